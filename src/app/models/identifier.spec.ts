/*
 * Pins down the rules for comparing identifiers and for writing them as text and as cache keys.
 */
import { describe, expect, it } from 'vitest';
import { identifierText, looseEquals } from './identifier';
import { catalogCacheKey } from './store-keys';

describe('looseEquals', () => {
  // Blank text reads as 0, so 0 equals '', while null does not. Number() would accept '0x0c' and
  // 'Infinity', but the decimal pattern turns both into NaN.
  it.each([
    [12, '12', true],
    ['012', 12, true],
    [12, ' 12 ', true],
    [12, '12.0', true],
    [0, '', true],
    [1200, '1.2e3', true],
    [null, undefined, true],
    [undefined, undefined, true],
    ['12', '12', true],
    ['12', '12.0', false],
    ['A7', 'a7', false],
    ['abc', 0, false],
    [undefined, 0, false],
    [null, '', false],
    [12, '12abc', false],
    [12, '0x0c', false],
    [Infinity, 'Infinity', false],
    [12, 13, false],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
    // Swapping the arguments takes the other mixed-type branch of looseEquals, which must agree.
    expect(looseEquals(b, a)).toBe(expected);
  });
});

describe('identifier text form and cache keys', () => {
  it.each([
    [12, '12'],
    [2.5, '2.5'],
    [12.0, '12'],
    ['A7', 'A7'],
    ['012', '012'],
  ])('%j is written %s', (id, text) => {
    expect(identifierText(id)).toBe(text);
  });

  it('names one cache entry for a department whatever type its ID arrived in', () => {
    expect(catalogCacheKey(7)).toBe('category7');
    expect(catalogCacheKey('7')).toBe('category7');
    expect(catalogCacheKey('A7')).toBe('categoryA7');
  });
});
