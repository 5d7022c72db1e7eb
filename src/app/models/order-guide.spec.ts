/*
 * Checks the order guide and the reminder built on it, from sent submissions through `sentEntries`
 * to counts per product. Submissions are written oldest first, while the guide is expected newest
 * first, so the expected rows read from the bottom of the record upwards. The reminder applies its
 * minimum number of orders, its window and its one-half share on top of the guide. The cart
 * signature is tested separately, as it depends on the cart and customer alone.
 */
import { describe, expect, it } from 'vitest';
import { cartSignature, lastCountsText, orderGuide, usuallyMissing, usuallyOrderedMessage } from './order-guide';
import type { CartItem } from './records';
import { sentEntries, type SentSubmission } from './sent-orders';

const line = (productId: number | string, box: number | undefined, description = `Item ${productId}`): CartItem => ({
  box,
  description,
  productId,
  price: (box ?? 0) * 2,
  deptId: 1,
  basePrice: 2,
});
const alpha = { ID: 7, Customer: 'Alpha Foods' };
const other = { ID: 8, Customer: 'Other' };

/** Submissions oldest first, one order each, as the record keeps them. */
function record(...orders: [typeof alpha, CartItem[]][]): SentSubmission[] {
  // The index sets the day, so a later argument is a later order; the tests on "latest" orders
  // rest on this.
  return orders.map(([customer, productList], i) => ({
    sentAt: new Date(2026, 0, 1 + i).toISOString(),
    orders: [{ customer, productList, pendingOrderId: `p${i}`, invoice: String(500 + i) }],
  }));
}

describe('the order guide', () => {
  const entries = sentEntries(
    record(
      [alpha, [line(1, 2), line(2, 1)]],
      [other, [line(9, 5)]],
      [alpha, [line(1, 1.5), line(3, 4)]],
      [alpha, [line('1', 2), line(2, 0.5)]],
      [alpha, [line(1, 3), line(4, undefined)]],
    ),
  );

  // Product 1 was in all four orders with 3, 2, 1.5 and 2 boxes from newest to oldest: `times`
  // reaches 4, but the oldest count is dropped after three. The text code '1' falls under the same
  // key as the number 1. Product 4 comes second because it shares the newest order, although it
  // was ordered once. The order of customer 8 counts nowhere.
  it('lists every product of the customer, last ordered first, with its last three counts and how often', () => {
    const guide = orderGuide(entries, 7);
    expect(guide.orders).toBe(4);
    expect(guide.products.map((p) => [p.line.productId, p.lastCounts, p.times])).toEqual([
      [1, [3, 2, 1.5], 4],
      [4, [undefined], 1],
      [2, [0.5, 1], 2],
      [3, [4], 1],
    ]);
    expect(guide.products.map((p) => lastCountsText(p.lastCounts))).toEqual(['Last: 3 · 2 · 1.5', 'Last: –', 'Last: 0.5 · 1', 'Last: 4']);
  });

  it('is empty for a customer without orders', () => expect(orderGuide(entries, 99)).toEqual({ products: [], orders: 0 }));
});

describe('what the customer usually orders', () => {
  // Of three orders, product 2 was in two, and 2 × 2 ≥ 3 keeps it; product 3 was in one, and 1 × 2
  // < 3 leaves it out. With two orders the list is empty whatever the shares are.
  it.each([
    ['two orders are not enough to tell', 2, [], []],
    [
      'in at least half of three orders, missing from the cart',
      3,
      [],
      [
        [1, 3],
        [2, 2],
      ],
    ],
    ['a product in the cart is not asked about', 3, [line(1, 1)], [[2, 2]]],
    [
      'a line of 0 boxes counts as missing',
      3,
      [line(1, 0)],
      [
        [1, 3],
        [2, 2],
      ],
    ],
  ])('%s', (_, count, cart, expected) => {
    const orders: [typeof alpha, CartItem[]][] = [
      [alpha, [line(1, 1), line(2, 1)]],
      [alpha, [line(1, 1), line(3, 1)]],
      [alpha, [line(1, 1), line(2, 1)]],
    ];
    const missing = usuallyMissing(sentEntries(record(...orders.slice(0, count))), 7, cart);
    expect(missing.map((m) => [m.line.productId, m.times])).toEqual(expected);
  });

  // Product 1 was in 10 of all 20 orders, exactly half, so it would be listed if the window did
  // not cut the old ten off first.
  it('looks at the latest ten orders only', () => {
    const old = Array.from({ length: 10 }, () => [alpha, [line(1, 1)]] as [typeof alpha, CartItem[]]);
    const recent = Array.from({ length: 10 }, () => [alpha, [line(2, 1)]] as [typeof alpha, CartItem[]]);
    const missing = usuallyMissing(sentEntries(record(...old, ...recent)), 7, []);
    expect(missing.map((m) => [m.line.productId, m.times, m.of])).toEqual([[2, 10, 10]]);
  });

  it('says which products, and in how many of the latest orders', () => {
    const missing = [
      { line: line(1, 1, 'Milk 001'), times: 3, of: 3 },
      { line: line(2, 1, 'Eggs 002'), times: 2, of: 3 },
    ];
    expect(usuallyOrderedMessage('Alpha Foods', missing)).toBe(
      'Alpha Foods usually orders: Milk 001 (3 of the last 3 orders), Eggs 002 (2 of the last 3 orders)',
    );
  });

  // Product codes are normalised before they enter the signature, so '1' and 1 agree; a changed
  // box count or customer gives another text.
  it('knows a cart again only when its lines and customer are the same', () => {
    const a = cartSignature(7, [line(1, 1), line(2, 1)]);
    expect(cartSignature(7, [line('1', 1), line(2, 1)])).toBe(a);
    expect(cartSignature(7, [line(1, 1.5), line(2, 1)])).not.toBe(a);
    expect(cartSignature(8, [line(1, 1), line(2, 1)])).not.toBe(a);
  });
});
