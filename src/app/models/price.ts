import { formatCurrency } from '@angular/common';
import { readDecimal } from './identifier';

/** A price as US dollars; nothing for a price that is no number (numeric text counts as its number). */
export function priceDisplayText(price: unknown): string {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? readDecimal(price) : NaN;
  return Number.isFinite(n) ? formatCurrency(n, 'en-US', '$', 'USD') : '';
}
