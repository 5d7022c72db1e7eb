import { looseEquals } from './identifier';
import type { CartItem } from './records';

/** One step of the count: half a box. */
export const STEP = 0.5;

/** A typed count: absent while the field holds no number; never checked or snapped. */
export function readCount(fieldValue: string): number | undefined {
  if (fieldValue.trim() === '') return undefined;
  const n = Number(fieldValue);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * The count as the field shows it: 12 significant digits, so 0.7 − 0.5 shows
 * as 0.2 while the count itself stays what the steps made it.
 */
export function countText(count: number | undefined): string {
  return count === undefined ? '' : String(Number(count.toPrecision(12)));
}

/** Minus stays off at half a box or less; an empty field counts as 0. */
export function canDecrease(count: number | undefined): boolean {
  return (count ?? 0) > STEP;
}

/**
 * The boxes of a product already in the cart, as its card's marker shows them;
 * none when the product has no line.
 */
export function boxesInCart(upc: unknown, cart: readonly CartItem[]): string | undefined {
  const lines = cart.filter((line) => looseEquals(line.productId, upc));
  if (lines.length === 0) return undefined;
  // A line without a count holds no boxes.
  return countText(lines.reduce((sum, line) => sum + (Number.isFinite(Number(line.box)) ? Number(line.box ?? 0) : 0), 0));
}
