import { Pipe, type PipeTransform } from '@angular/core';
import type { CartItem } from '../../models/records';
import { boxesInCart } from '../../models/count';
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

/** A card's in-cart marker. Pure: worked out again only when the cart changes. */
@Pipe({ name: 'boxesInCart' })
export class BoxesInCartPipe implements PipeTransform {
  transform(upc: unknown, cart: readonly CartItem[]): string | undefined {
    return boxesInCart(upc, cart);
  }
}
