import { Pipe, type PipeTransform } from '@angular/core';
import { looseEquals } from '../../models/identifier';
import type { CartItem } from '../../models/records';
import { countText } from '../../popovers/product-menu/count';
import { safePictureAddress } from '../../models/picture-address';
import { priceDisplayText } from '../../models/price';

/** Pure, so a card's address is checked once, not at every change detection of a long list. */
@Pipe({ name: 'picture' })
export class PicturePipe implements PipeTransform {
  transform(image: unknown): string | undefined {
    return safePictureAddress(image);
  }
}

@Pipe({ name: 'price' })
export class PricePipe implements PipeTransform {
  transform(price: unknown): string {
    return priceDisplayText(price);
  }
}

/**
 * The boxes of a product already in the cart, as its card's marker shows them;
 * none when the product has no line. Pure: worked out again only when the cart changes.
 */
@Pipe({ name: 'boxesInCart' })
export class BoxesInCartPipe implements PipeTransform {
  transform(upc: unknown, cart: readonly CartItem[]): string | undefined {
    return boxesInCart(upc, cart);
  }
}

export function boxesInCart(upc: unknown, cart: readonly CartItem[]): string | undefined {
  const lines = cart.filter((line) => looseEquals(line.productId, upc));
  if (lines.length === 0) return undefined;
  // A line without a count holds no boxes.
  return countText(lines.reduce((sum, line) => sum + (Number.isFinite(Number(line.box)) ? Number(line.box ?? 0) : 0), 0));
}
