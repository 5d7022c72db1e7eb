/*
 * Checks the arithmetic of box counts: typed text is read as it stands, half-box steps are taken
 * without rounding, and rounding comes in when a count is turned into text. The in-cart marker
 * goes through that same text step after adding up the product's lines. The functions under test
 * are pure, so the rows share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { boxesInCart, canDecrease, countText, readCount, STEP } from './count';
import type { CartItem } from './records';

describe('quantity count', () => {
  it.each([
    ['1.5', 1.5],
    ['0.2', 0.2],
    ['0', 0],
    ['-2', -2],
    ['0.7', 0.7],
    ['', undefined],
    ['  ', undefined],
  ])('typed %j is the count %j, unchanged', (typed, count) => {
    expect(readCount(typed)).toBe(count);
  });

  it.each([
    [undefined, false],
    [0, false],
    [-1, false],
    [0.2, false],
    [0.5, false],
    [0.7, true],
    [1, true],
  ])('minus with %j enabled: %s', (count, enabled) => {
    expect(canDecrease(count)).toBe(enabled);
  });

  // In binary floating point 0.7 − 0.5 is 0.19999999999999996, so the count itself fails
  // `toBe(0.2)`; `toPrecision(12)` in `countText` turns it into 0.2 for the field.
  it('shows 0.7 less a step as 0.2 while the count keeps binary precision', () => {
    const count = 0.7 - STEP;
    expect(count).not.toBe(0.2);
    expect(count).toBeCloseTo(0.2, 12);
    expect(countText(count)).toBe('0.2');
    expect(canDecrease(count)).toBe(false);
  });

  it.each([
    [0.5, '0.5'],
    [3, '3'],
    [undefined, ''],
  ])('%j shows as %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

const line = (productId: number | string, box: number | undefined): CartItem => ({
  productId,
  box,
  description: 'x',
  price: 1,
  deptId: 1,
  basePrice: 1,
});

describe('the in-cart marker of a card', () => {
  // Undefined means the cart has no line of the product, while '0' means a line exists: its
  // missing box reads as NaN and adds nothing to the sum.
  it.each([
    ['no line of the product', 12, [line(13, 2)], undefined],
    ['its line, by the same rule as the cart (number and decimal text)', 12, [line('12', 2.5)], '2.5'],
    ['a text code matches only the same text', 'A-12', [line('A-12', 1), line('A-1', 4)], '1'],
    ['two lines of one product (an order handed back) add up', 12, [line(12, 1), line(12, 0.5)], '1.5'],
    ['a line without a count is shown, holding no boxes', 12, [line(12, undefined)], '0'],
    ['a count stepped down from a typed 0.7 shows as the popover shows it', 12, [line(12, 0.7 - 0.5)], '0.2'],
  ])('%s', (_, upc, cart, shown) => {
    expect(boxesInCart(upc, cart)).toBe(shown);
  });
});
