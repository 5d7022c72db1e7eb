import { formatCurrency } from '@angular/common';
import { readDecimal } from '../../models/identifier';
import type { JsonValue } from '../../models/json';
import { safePictureAddress } from '../../models/picture-address';
import type { ProductRecord } from '../../models/records';

export interface ProductCard {
  /** Undefined when the record has no address a picture may be loaded from. */
  picture?: string;
  description: string;
  price: string;
}

/** The price as US dollars; numeric text counts as its number, anything else shows nothing. */
export function priceText(price: JsonValue | undefined): string {
  const amount = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? readDecimal(price) : NaN;
  return Number.isFinite(amount) ? formatCurrency(amount, 'en-US', '$', 'USD') : '';
}

/** What one card shows; a malformed record gives an empty card rather than breaking the list. */
export function productCard(product: ProductRecord | null | undefined): ProductCard {
  const p: Partial<ProductRecord> = typeof product === 'object' && product !== null && !Array.isArray(product) ? product : {};
  return {
    picture: safePictureAddress(p.Image),
    description: typeof p.Description === 'string' ? p.Description : typeof p.Description === 'number' ? String(p.Description) : '',
    price: priceText(p.Price),
  };
}
