/*
 * Checks the arithmetic behind a product's stepper: reading its count from the cart, turning a
 * target count into one cart change, and stepping by half boxes. The functions are pure, so each
 * case is just a cart, an input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { countChange, countInCart, stepped } from './cart-count';
import type { CartItem } from './records';

/**
 * The cast lets `box` hold a missing or non-numeric count.
 */
const line = (productId: number | string, box: unknown): CartItem =>
  ({ box, description: 'P', productId, price: 0, deptId: 1, basePrice: 2 }) as CartItem;

describe('a product count in the cart', () => {
  it.each([
    ['no line', [], 7, 0],
    ['its line, matched loosely', [line('7', 1.5)], 7, 1.5],
    ['a line without a count', [line(7, undefined)], 7, 0],
    ['a count that is no number', [line(7, 'x')], 7, 0],
  ])('%s', (_, cart, id, expected) => expect(countInCart(cart, id)).toBe(expected));

  // The product is 7 throughout. Removal reports the line's position in the cart, hence index 1
  // behind product 1's line.
  it.each([
    ['adds a product not in the cart', [], 0.5, { kind: 'add', count: 0.5 }],
    ['leaves a product not in the cart out at 0', [], 0, { kind: 'none' }],
    ['sets a line to a new count', [line(7, 1)], 1.5, { kind: 'set', line: line(7, 1), count: 1.5 }],
    ['keeps a typed count off the half-box grid', [line(7, 1)], 0.7, { kind: 'set', line: line(7, 1), count: 0.7 }],
    ['does nothing when the count is the same', [line(7, 2)], 2, { kind: 'none' }],
    ['removes the line at 0', [line(1, 1), line(7, 0.5)], 0, { kind: 'remove', index: 1 }],
    ['removes the line below 0', [line(7, 0.2)], -0.3, { kind: 'remove', index: 0 }],
    ['ignores what is no number', [line(7, 1)], NaN, { kind: 'none' }],
  ])('%s', (_, cart, target, expected) => expect(countChange(cart as CartItem[], 7, target)).toEqual(expected));

  // From 0.2 a step down gives -0.3, which is raised to 0.
  it('steps by half a box and stops at 0', () => {
    expect([stepped(0, 1), stepped(1, 1), stepped(1, -1), stepped(0.5, -1), stepped(0.2, -1), stepped(0, -1)]).toEqual([
      0.5, 1.5, 0.5, 0, 0, 0,
    ]);
  });
});
