/*
 * Checks how submissions of orders are paired with invoices, trimmed, written to a key-value
 * store, read back and offered for reordering. Small builders make lines, orders and index
 * entries, and a fixed local noon replaces the clock, so keys, cut-offs and day names come out the
 * same on each run. Data mostly goes in through `sentRecordWrites`, passes through JSON as a
 * device store would pass it, and returns through `sentRecordFrom`. The reading tests share one
 * record of three submissions and compare the view built from whole orders with the one built from
 * the index.
 */
import { describe, expect, it } from 'vitest';
import type { CartItem, PendingOrder, ProductRecord } from './records';
import {
  asSentIndex,
  customersOrderedOn,
  dayHeading,
  sentRecordWrites,
  ordersOf,
  priceChangeNotice,
  reorderLines,
  sentEntries,
  sentSubmission,
  trimmedIndex,
  sentRecordFrom,
  sentList,
  usuallyOrdered,
  type SentIndexEntry,
  type SentSubmission,
} from './sent-orders';

/**
 * Members stand in the order that `packed` expects, so these lines take the compact stored form.
 * `price` is count times unit price: `line(9, 1.5, 2.25)` costs 3.375.
 */
const line = (productId: number | string, box = 1, basePrice = 10): CartItem => ({
  box,
  description: `P${productId}`,
  productId,
  price: box * basePrice,
  deptId: 1,
  basePrice,
});
const order = (customerId: number | string, lines: CartItem[] = [line(1)], id: number | string = 'o'): PendingOrder => ({
  customer: { ID: customerId, Customer: `C${customerId}` },
  productList: lines,
  pendingOrderId: id,
});
/**
 * Noon local time leaves twelve hours on either side, so a step of exactly 24 hours still lands on
 * the neighbouring calendar day when the clocks change by an hour.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const daysAgo = (d: number, base = NOW) => new Date(base.getTime() - d * 86400000);

describe('pairing invoices with the orders sent', () => {
  it('pairs by position when there is one invoice per order', () => {
    const s = sentSubmission([order(1, [line(1)], 'a'), order(2, [line(2)], 'b')], ['501', '502'], NOW);
    expect(s.orders.map((o) => [o.customer.ID, o.invoice])).toEqual([
      [1, '501'],
      [2, '502'],
    ]);
    expect(s.unpairedInvoices).toBeUndefined();
    expect(s.sentAt).toBe(NOW.toISOString());
  });

  // Pairing needs equal counts. With two orders, one or three invoices leave `invoice` unset on
  // both orders, and the numbers are kept in `unpairedInvoices`.
  it.each([
    ['fewer', ['501']],
    ['more', ['501', '502', '503']],
  ])('%s invoices than orders stay with the submission, no order gets one', (_, kept) => {
    const s = sentSubmission([order(1), order(2)], kept, NOW);
    expect(s.orders.every((o) => o.invoice === undefined)).toBe(true);
    expect(s.unpairedInvoices).toEqual(kept);
  });

  it('keeps each order whole: its customer with unknown members, its lines with their types', () => {
    const sent = order('12', [line('0042', 1.5, 2.25)]);
    sent.customer['Route'] = 'North';
    const s = sentSubmission([sent], ['7'], NOW);
    expect((JSON.parse(JSON.stringify(s)) as SentSubmission).orders[0]).toEqual({ ...sent, invoice: '7' });
  });
});

describe('what the tablet keeps', () => {
  // Summaries can stay empty here because `trimmedIndex` looks at `sentAt`, `orders` and
  // `dropped`, not at the summaries.
  const entry = (key: string, at: Date, orders: number, dropped?: number): SentIndexEntry => ({
    key,
    sentAt: at.toISOString(),
    orders,
    dropped,
    summaries: [],
  });
  const counts = (index: SentIndexEntry[]) => index.map((e) => [e.key, e.orders - (e.dropped ?? 0)]);

  it('drops what was sent more than 30 days ago, keeps what is 30 days old', () => {
    // `daysAgo(30)` falls exactly on the cut-off, which is inclusive, so `b` stays and `a`, a day
    // older, goes.
    const index = [entry('a', daysAgo(31), 1), entry('b', daysAgo(30), 2), entry('c', daysAgo(1), 3)];
    expect(counts(trimmedIndex(index, NOW))).toEqual([
      ['b', 2],
      ['c', 3],
    ]);
  });

  // In the first row 2,300 orders are 300 over; `b` holds 600, so it stays with 300 dropped. In
  // the second, 2,006 are 6 over: `b` goes whole with its 5, and the last one comes off `c`.
  it.each([
    [
      'the oldest submissions go whole, the next one in part',
      [600, 900, 800],
      [
        ['b', 300],
        ['c', 900],
        ['d', 800],
      ],
    ],
    ['a submission over 2,000 on its own keeps its newest 2,000', [5, 2001], [['c', 2000]]],
    [
      'exactly 2,000 keeps everything',
      [1000, 1000],
      [
        ['b', 1000],
        ['c', 1000],
      ],
    ],
  ])('at most 2,000 orders: %s', (_, sizes, expected) => {
    // Entries run from oldest to newest, as `trimmedIndex` drops from the front. Ages of three
    // days or less keep the 30-day rule out of these cases.
    const index = sizes.map((n, i) => entry('bcd'[i], daysAgo(3 - i), n));
    expect(counts(trimmedIndex(index, NOW))).toEqual(expected);
  });

  it('one write keeps the submission under its own key, updates the index and removes what fell out', () => {
    const clock = () => NOW;
    const writes = sentRecordWrites(clock);
    const old = entry('sentOrders:old', daysAgo(40), 1);
    const changes = writes.writes({ sentOrders: [old] }, [order(7, [line(9, 1.5, 2.25)], 'n'), order(8, [], 'm')], ['55', '56']);
    const key = `sentOrders:${NOW.toISOString()}`;
    expect(writes.keys).toEqual(['sentOrders']);
    expect(changes['sentOrders']).toEqual([
      {
        key,
        sentAt: NOW.toISOString(),
        orders: 2,
        summaries: [
          { name: 'C7', id: 7, invoice: '55', lines: 1, total: 1.5 * 2.25 },
          { name: 'C8', id: 8, invoice: '56', lines: 0, total: 0 },
        ],
      },
    ]);
    // The key has to be present with the value `undefined`, since that is the request to remove
    // it. `toEqual` would not tell this from a missing key, which would leave the old submission
    // stored.
    expect(changes).toHaveProperty(['sentOrders:old'], undefined);
    // Read back through JSON, as the device store does: the orders as they were sent.
    const stored = JSON.parse(JSON.stringify({ [key]: changes[key] })) as Record<string, unknown>;
    const [submission] = sentRecordFrom(changes['sentOrders'] as SentIndexEntry[], stored);
    expect(submission.orders).toEqual([
      { ...order(7, [line(9, 1.5, 2.25)], 'n'), invoice: '55' },
      { ...order(8, [], 'm'), invoice: '56' },
    ]);
    // A second submission in the same millisecond gets a key of its own.
    const again = writes.writes({ sentOrders: changes['sentOrders'] }, [order(1)], ['57']);
    // The clock stands still, so both submissions would get the same key; without the suffix the
    // second would overwrite the first.
    expect((again['sentOrders'] as SentIndexEntry[]).map((e) => e.key)).toEqual([key, `${key}#2`]);
  });

  it('lines keep their JSON types and an absent count; a line with other members is kept as it is', () => {
    // The extra member makes the line differ from the six known ones, so it is stored as an object
    // instead of a `[count, product, price]` array, and `note` survives.
    const odd = { ...line(1), note: 'x' } as CartItem;
    const noBox: Partial<CartItem> = line('007', 1, 3);
    // An absent count is packed as `null` and unpacked to a line without `box`, so it does not
    // come back as zero.
    delete noBox.box;
    const lines = [line('12', 0.5, 3.1), noBox as CartItem, odd];
    const changes = sentRecordWrites(() => NOW).writes({}, [order('12', lines)], ['1']);
    const stored = JSON.parse(JSON.stringify(changes)) as Record<string, unknown>;
    expect(sentRecordFrom(stored['sentOrders'] as SentIndexEntry[], stored)[0].orders[0].productList).toEqual(lines);
  });

  it('counts only the orders not dropped, and leaves out a submission it cannot read', () => {
    // `a` is stored without a `products` table, which reads as an empty one. Its first order, `x`,
    // is the dropped one, because `dropped` counts from the front of the stored orders.
    const stored = { a: sentSubmission([order(1, [], 'x'), order(2, [], 'y')], ['1', '2'], NOW), b: 'junk' };
    const read = sentRecordFrom([entry('a', NOW, 2, 1), entry('b', NOW, 1)], stored);
    expect(read.map((s) => s.orders.map((o) => o.pendingOrderId))).toEqual([['y']]);
  });

  it.each([[undefined], [{}], [[{ key: 1, sentAt: 'x', orders: 1 }]], [[{ key: 'a', sentAt: 'x' }]]])(
    'a stored index %j reads as nothing sent',
    (v) => {
      expect(asSentIndex(v)).toEqual([]);
    },
  );
});

describe('reading the record', () => {
  // Submissions must run from oldest to newest, since the readers walk backwards to give newest
  // first. Customer 1 and product 1 appear both as number and as text, to exercise the loose
  // matching.
  const record = [
    sentSubmission([order(1, [line(1, 2), line(2, 1)], 'a'), order(2, [line(3)], 'b')], ['11', '12'], daysAgo(2)),
    sentSubmission([order('1', [line('1', 3), line(4, 1)], 'c')], ['13'], daysAgo(1)),
    sentSubmission([order(3, [line(5)], 'd')], ['14'], NOW),
  ];
  const entries = sentEntries(record);
  // The same record as the device keeps it: each submission written in its turn.
  let stored: Record<string, unknown> = {};
  // Each round reads what the earlier rounds stored, so the index grows by one entry. The clock
  // returns the submission's own time, which gives the index the same dates as `record`.
  for (const s of record) {
    const invoices = s.orders.map((o) => o.invoice ?? '');
    stored = { ...stored, ...sentRecordWrites(() => new Date(s.sentAt)).writes(stored, s.orders, invoices) };
  }
  const index = stored['sentOrders'] as SentIndexEntry[];

  it('lists orders newest first, with their totals and line counts', () => {
    expect(entries.map((e) => [e.order.pendingOrderId, e.lineCount, e.total])).toEqual([
      ['d', 1, 10],
      ['c', 2, 40],
      ['a', 2, 30],
      ['b', 1, 10],
    ]);
  });

  it("a customer's orders match by loose ID, newest first, up to the limit", () => {
    expect(ordersOf(entries, 1).map((e) => e.order.pendingOrderId)).toEqual(['c', 'a']);
    expect(ordersOf(entries, '1', 1).map((e) => e.order.pendingOrderId)).toEqual(['c']);
    expect(ordersOf(entries, undefined)).toEqual([]);
  });

  // Product 1 is in orders `c` and `a`, so it counts twice and keeps the 3 of `c`, the newer one.
  // Products 4 and 2 tie at one order, and 4 leads because its order is more recent.
  it('usually ordered: every product once, most often first, with the count of its latest order', () => {
    const usual = usuallyOrdered(entries, 1);
    expect(usual.map((u) => [u.line.productId, u.line.box, u.times])).toEqual([
      ['1', 3, 2],
      [4, 1, 1],
      [2, 1, 1],
    ]);
  });

  it('customers ordered today are those of submissions of the local day', () => {
    expect(customersOrderedOn(index, NOW)).toEqual([3]);
    expect(customersOrderedOn(index, daysAgo(1))).toEqual(['1']);
  });

  it('the list, from the index alone, matches the orders read whole', () => {
    expect(sentList(index).map((e) => [e.summary.name, e.summary.invoice, e.summary.lines, e.summary.total])).toEqual(
      entries.map((e) => [e.order.customer.Customer, e.order.invoice, e.lineCount, e.total]),
    );
    const read = sentRecordFrom(index, JSON.parse(JSON.stringify(stored)) as Record<string, unknown>);
    expect(sentEntries(read).map((e) => e.order)).toEqual(entries.map((e) => e.order));
  });

  // `position` stays 1 although the list has one entry: it points into the orders as stored, where
  // the dropped one still takes place 0. `submissionOrders` likewise stays at the full 2.
  it("the list leaves out dropped orders and carries a submission's unpaired invoices", () => {
    const at = NOW.toISOString();
    const list = sentList([
      {
        key: 'a',
        sentAt: at,
        orders: 2,
        dropped: 1,
        summaries: [
          { name: 'X', id: 1, lines: 0, total: 0 },
          { name: 'Y', id: 2, lines: 0, total: 0 },
        ],
        unpaired: ['9'],
      },
    ]);
    expect(list.map((e) => [e.summary.name, e.position, e.unpaired, e.submissionOrders])).toEqual([['Y', 1, ['9'], 2]]);
  });

  it.each([
    [NOW, 'Today'],
    [daysAgo(1), 'Yesterday'],
    [daysAgo(2), 'date'],
  ])('the day of %s is headed %s', (day, heading) => {
    expect(dayHeading(day, NOW, () => 'date')).toBe(heading);
  });
});

describe('ordering again', () => {
  const catalogue: Record<string, ProductRecord> = {
    1: { UPC: 1, Description: 'P1', Price: 12 },
    2: { UPC: '2', Description: 'P2', Price: '10' },
  };
  // Product 2 is found in department 5 while its line says 1, so the reordered line must move to
  // 5. Product 3 is not in the catalogue and takes the path for products not on the tablet.
  const find = (l: CartItem) => {
    const product = catalogue[String(l.productId)];
    return product ? { product, deptId: l.productId === 2 ? 5 : 1 } : undefined;
  };

  it('re-prices from the tablet, keeps counts, and keeps the old price of a product not on the tablet', () => {
    // Prices are compared as amounts: 12 against 10 is a change, the text `'10'` against 10 is
    // not.
    const lines = reorderLines([line(1, 2, 10), line(2, 0.5, 10), line(3, 4, 7.5)], find);
    expect(lines.map((l) => [l.count, l.product.Price, l.priceChanged, l.onTablet, l.deptId])).toEqual([
      [2, 12, true, true, 1],
      [0.5, '10', false, true, 5],
      [4, 7.5, false, false, 1],
    ]);
    expect(lines[2].product).toEqual({ UPC: 3, Description: 'P3', Price: 7.5 });
  });

  it.each([
    [[true, true, true], 'Prices changed since the last order: 3 lines'],
    [[false, true], 'Prices changed since the last order: 1 line'],
    [[false], undefined],
  ])('price changes %j give the notice %j', (changed, notice) => {
    const lines = changed.map((priceChanged) => ({ count: 1, product: { UPC: 1 }, deptId: 1, priceChanged, onTablet: true }));
    expect(priceChangeNotice(lines)).toBe(notice);
  });
});
