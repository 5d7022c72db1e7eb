import { describe, expect, it } from 'vitest';
import { shouldSearch } from './search-rule';

describe('shouldSearch', () => {
  it.each([
    ['abc', true],
    ['   ', true],
    ['5', true],
    ['7', true],
    ['.5', true],
    ['5.', true],
    ['+5', true],
    [' 5', true],
    ['ab', false],
    ['0', false],
    ['-1', false],
    ['00', false],
    [' ', false],
    ['.', false],
    ['', false],
    ['1e', false],
    // Two characters that are one letter each: counted as what the user typed, not UTF-16 units.
    ['\u{1F34E}\u{1F34F}', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(shouldSearch(text)).toBe(expected);
  });
});
