/*
 * Checks the marker text that boxesInCart gives for one product code and one cart, row by row. The
 * result undefined means no line matched, while '0' means a line matched but holds no count.
 */
import { describe, expect, it } from 'vitest';
import type { CartItem } from '../../models/records';
import { boxesInCart } from './card.pipes';

const line = (productId: number | string, box: number | undefined): CartItem => ({
  productId,
  box,
  description: 'x',
  price: 1,
  deptId: 1,
  basePrice: 1,
});

describe('the in-cart marker of a card', () => {
  it.each([
    ['no line of the product', 12, [line(13, 2)], undefined],
    ['its line, by the same rule as the cart (number and decimal text)', 12, [line('12', 2.5)], '2.5'],
    ['a text code matches only the same text', 'A-12', [line('A-12', 1), line('A-1', 4)], '1'],
    ['two lines of one product (an order handed back) add up', 12, [line(12, 1), line(12, 0.5)], '1.5'],
    ['a line without a count is shown, holding no boxes', 12, [line(12, undefined)], '0'],
    ['a count stepped down from a typed 0.7 shows as the popover shows it', 12, [line(12, 0.7 - 0.5)], '0.2'],
  ])('%s', (_, upc, cart, shown) => {
    // In binary floating point 0.7 - 0.5 is slightly under 0.2, so that row passes only when the
    // sum is shortened for display.
    expect(boxesInCart(upc, cart)).toBe(shown);
  });
});
