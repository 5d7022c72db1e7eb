import { Pipe, type PipeTransform } from '@angular/core';
import type { CartItem } from '../../models/records';
import { boxesInCart, countText } from '../../models/count';
import { plainText } from '../../models/json';
import { safePictureAddress } from '../../models/picture-address';
import { priceDisplayText } from '../../models/price';
import { shownCount, type StepState } from '../../shared-components/count-stepper/cart-steps';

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

/** A description as the stepper's names say it. */
@Pipe({ name: 'plain' })
export class PlainTextPipe implements PipeTransform {
  transform(value: unknown): string {
    return plainText(value);
  }
}

/** A card's count as its field shows it. Pure: only the cards whose count changed work it out again. */
@Pipe({ name: 'countOf' })
export class CountOfPipe implements PipeTransform {
  transform(upc: unknown, state: StepState): number {
    return shownCount(state, upc);
  }
}

@Pipe({ name: 'countText' })
export class CountTextPipe implements PipeTransform {
  transform(count: number): string {
    return countText(count);
  }
}
