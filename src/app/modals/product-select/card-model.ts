import { plainText } from '../../models/json';
import { safePictureAddress } from '../../models/picture-address';
import { priceDisplayText } from '../../models/price';
import type { ProductRecord } from '../../models/records';

/** What a card or row shows of its product that the cart does not change, worked out once per product. */
export interface CardModel {
  readonly product: ProductRecord;
  /** The description as the controls' names say it. */
  readonly name: string;
  readonly price: string;
  readonly picture: string | undefined;
}

const models = new WeakMap<ProductRecord, CardModel>();

/** The same model for the same record: a page appended, a layout switched or a search undone reuses those made. */
export function cardOf(product: ProductRecord): CardModel {
  let model = models.get(product);
  if (!model) {
    model = {
      product,
      name: plainText(product.Description),
      price: priceDisplayText(product.Price),
      picture: safePictureAddress(product.Image),
    };
    models.set(product, model);
  }
  return model;
}
