/*
 * Checks that productCard turns a record into display text and survives input of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { productCard } from './product-card';

describe('cards', () => {
  it('keeps markup in a description as text and drops a picture address that is no web address', () => {
    expect(productCard({ UPC: 1, Description: '<b>Milk</b>', Price: 3, Image: 'javascript:x' })).toEqual({
      picture: undefined,
      description: '<b>Milk</b>',
      price: '$3.00',
    });
  });

  // null and [1] both have typeof 'object', so each needs its own check in productCard.
  it.each([null, 'text', [1]])('turns the malformed record %j into an empty card', (record) => {
    expect(productCard(record as never)).toEqual({ picture: undefined, description: '', price: '' });
  });
});
