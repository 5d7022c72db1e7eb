/*
 * Pins how the name of a failed camera request's error decides the problem kind, which in turn
 * picks the message.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemOf } from './camera';

describe('why the camera cannot be used', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'none'],
    ['OverconstrainedError', 'none'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'failed'],
  ])('%s: %s', (name, problem) => {
    expect(cameraProblemOf(new DOMException('x', name))).toBe(problem);
  });

  it('something that is no error at all is a plain failure', () => {
    expect(cameraProblemOf(undefined)).toBe('failed');
    // Only an object's name property is read, so a bare string spelling a known name still falls
    // to the default.
    expect(cameraProblemOf('NotAllowedError')).toBe('failed');
  });
});
