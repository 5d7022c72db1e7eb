import { readDecimal } from './identifier';

/** A money amount as a number: numeric text counts as its number, anything else is NaN. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value);
  return NaN;
}
