/*
 * Gives templates the price text that `cardOf` also gets from `priceDisplayText`.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import { priceDisplayText } from '../../models/price';

@Pipe({ name: 'price' })
export class PricePipe implements PipeTransform {
  transform(price: unknown): string {
    return priceDisplayText(price);
  }
}
