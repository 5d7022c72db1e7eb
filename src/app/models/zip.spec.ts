/*
 * Runs sameZip over pairs: 501 is padded to "00501" and matches, "2134-0001" stays as its text,
 * and two nulls differ because an empty text matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { sameZip } from './zip';

describe('ZIPs with and without their leading zeros', () => {
  it.each<[unknown, unknown, boolean]>([
    [2134, '02134', true],
    ['2134', '02134', true],
    [' 02134 ', 2134, true],
    [501, '00501', true],
    ['43215', 43215, true],
    ['2134', '21340', false],
    ['02134', '2134-0001', false],
    ['', 0, false],
    [null, null, false],
    ['K1A 0B1', 'k1a 0b1', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameZip(a, b)).toBe(same);
  });
});
