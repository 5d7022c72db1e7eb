import { safePictureAddress } from '../../models/picture-address';
import { priceDisplayText } from '../../models/price';
import type { ProductRecord } from '../../models/records';

export interface ProductCard {
  /** Undefined when the record has no address a picture may be loaded from. */
  picture?: string;
  description: string;
  price: string;
}

/** What one card shows; a malformed record gives an empty card rather than breaking the list. */
export function productCard(product: ProductRecord | null | undefined): ProductCard {
  const p: Partial<ProductRecord> = typeof product === 'object' && product !== null && !Array.isArray(product) ? product : {};
  return {
    picture: safePictureAddress(p.Image),
    description: typeof p.Description === 'string' ? p.Description : typeof p.Description === 'number' ? String(p.Description) : '',
    price: priceDisplayText(p.Price),
  };
}
