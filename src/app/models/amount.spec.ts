/*
 * Checks cartTotal on number, text and unreadable prices.
 */
import { describe, expect, it } from 'vitest';
import { cartTotal } from './amount';
import type { CartItem } from './records';

describe('cartTotal', () => {
  const line = (price: unknown) => ({ price }) as unknown as CartItem;

  it('adds the prices in row order without rounding', () => {
    // The expected value is added in the same order, because floating-point sums can depend on it:
    // 0.1 + 0.2 is not exactly 0.3.
    expect(cartTotal([line(0.1), line(0.2), line(1.55)])).toBe(0.1 + 0.2 + 1.55);
    expect(cartTotal([])).toBe(0);
  });

  it('reads numeric text as its number and skips what is not a number', () => {
    expect(cartTotal([line('2.5'), line(undefined), line('abc'), line(NaN), line(4)])).toBe(6.5);
  });
});
