import { formatCurrency } from '@angular/common';
import { readDecimal } from '../../models/identifier';
import type { JsonValue } from '../../models/json';
import type { ProductRecord } from '../../models/records';

export interface ProductCard {
  /** Undefined when the record has no address a picture may be loaded from. */
  picture?: string;
  description: string;
  price: string;
}

const PICTURE_SCHEMES = new Set(['http:', 'https:']);

/**
 * A picture address the card may load and the zoom may show: only web
 * addresses (relative ones resolved against the page), never javascript:,
 * data: or anything else a record might smuggle in.
 */
export function pictureAddress(image: JsonValue | undefined, base: string): string | undefined {
  if (typeof image !== 'string' || image.trim() === '') return undefined;
  try {
    return PICTURE_SCHEMES.has(new URL(image.trim(), base).protocol) ? image : undefined;
  } catch {
    return undefined;
  }
}

/** The price as US dollars; numeric text counts as its number, anything else shows nothing. */
export function priceText(price: JsonValue | undefined): string {
  const amount = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? readDecimal(price) : NaN;
  return Number.isFinite(amount) ? formatCurrency(amount, 'en-US', '$', 'USD') : '';
}

export function productCard(product: ProductRecord | null | undefined, base: string): ProductCard {
  const p: Partial<ProductRecord> = typeof product === 'object' && product !== null && !Array.isArray(product) ? product : {};
  return {
    picture: pictureAddress(p.Image, base),
    description: typeof p.Description === 'string' ? p.Description : typeof p.Description === 'number' ? String(p.Description) : '',
    price: priceText(p.Price),
  };
}
