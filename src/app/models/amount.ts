import { readDecimal } from './identifier';
import type { CartItem } from './records';

/** A money amount as a number: numeric text counts as its number, anything else is NaN. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value);
  return NaN;
}

/**
 * Sum of the line prices in row order; a price that does not read as a number adds nothing.
 * The one total of the cart and of the pending screen; the submission sends each price as it is.
 */
export function cartTotal(rows: readonly CartItem[]): number {
  let sum = 0;
  for (const row of rows) {
    const price = amountOf(row.price);
    if (Number.isFinite(price)) sum += price;
  }
  return sum;
}
