/*
 * Checks the dollar text of prices; blank text must give nothing, although readDecimal alone would
 * read it as 0 and show $0.00.
 */
import { describe, expect, it } from 'vitest';
import { priceDisplayText } from './price';

describe('priceDisplayText', () => {
  it.each([
    [1234.5, '$1,234.50'],
    [3.1, '$3.10'],
    [12.345, '$12.35'],
    [0, '$0.00'],
    ['12.5', '$12.50'],
    [' 7 ', '$7.00'],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [{ amount: 1 }, ''],
    [Infinity, ''],
  ])('%j -> %j', (price, text) => {
    expect(priceDisplayText(price)).toBe(text);
  });
});
