import { Pipe, type PipeTransform } from '@angular/core';
import type { CartItem } from '../../models/records';
import { boxesInCart, countText } from '../../models/count';
import { priceDisplayText } from '../../models/price';
import { shownCount, type StepState } from '../../shared-components/count-stepper/cart-steps';

@Pipe({ name: 'price' })
export class PricePipe implements PipeTransform {
  transform(price: unknown): string {
    return priceDisplayText(price);
  }
}

/** What a card shows of the cart: its stepper's count and its in-cart marker. */
export interface CardCount {
  readonly count: number;
  readonly text: string;
  /** The boxes of the product in the cart, for the marker; none without a line. */
  readonly boxes: string | undefined;
}

/**
 * Pure, and one for the whole card: at a page appended the cards already there keep theirs, and at a
 * tap only this pipe runs again in each card, not one per binding.
 */
@Pipe({ name: 'cardCount' })
export class CardCountPipe implements PipeTransform {
  transform(upc: unknown, steps: StepState, cart: readonly CartItem[]): CardCount {
    const count = shownCount(steps, upc);
    return { count, text: countText(count), boxes: boxesInCart(upc, cart) };
  }
}
