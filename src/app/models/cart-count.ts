import { looseEquals } from './identifier';
import type { CartItem } from './records';

/** One step of a product's stepper: half a box. */
export const COUNT_STEP = 0.5;

/** The boxes of a product in the cart: its line's count, 0 without a line; a line without a count holds none. */
export function countInCart(cart: readonly CartItem[], productId: unknown): number {
  const line = cart.find((l) => looseEquals(l.productId, productId));
  const box = Number(line?.box ?? 0);
  return Number.isFinite(box) ? box : 0;
}

/** What the cart must do so that a product holds `target` boxes, through the store's own operations. */
export type CountChange =
  { kind: 'none' } | { kind: 'add'; count: number } | { kind: 'set'; line: CartItem; count: number } | { kind: 'remove'; index: number };

/**
 * A count of 0 or less takes the line out: the stepper shows 0 for a product that is not in the
 * cart, so a line of 0 boxes would look the same and still be sent. Any other count is taken as it
 * is, off the half-box grid too, as the quantity popover takes a typed count.
 */
export function countChange(cart: readonly CartItem[], productId: unknown, target: number): CountChange {
  if (!Number.isFinite(target)) return { kind: 'none' };
  const index = cart.findIndex((l) => looseEquals(l.productId, productId));
  if (index < 0) return target > 0 ? { kind: 'add', count: target } : { kind: 'none' };
  if (target <= 0) return { kind: 'remove', index };
  const line = cart[index];
  return Number(line.box) === target ? { kind: 'none' } : { kind: 'set', line, count: target };
}

/** One step up or down from `count`; never below 0. */
export function stepped(count: number, direction: 1 | -1): number {
  return Math.max(0, count + direction * COUNT_STEP);
}
