import { describe, expect, it } from 'vitest';
import type { CartItem, PendingOrder, ProductRecord } from './records';
import {
  asSentRecord,
  customersOrderedOn,
  dayHeading,
  sentRecordWrites,
  ordersOf,
  priceChangeNotice,
  reorderLines,
  SENT_KEEP_ORDERS,
  sentEntries,
  sentSubmission,
  trimmed,
  usuallyOrdered,
  withSubmission,
  type SentSubmission,
} from './sent-orders';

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
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const daysAgo = (d: number, base = NOW) => new Date(base.getTime() - d * 86400000);
const submission = (at: Date, count: number, customerId: number | string = 1): SentSubmission =>
  sentSubmission(
    Array.from({ length: count }, (_, i) => order(customerId, [line(i)], i)),
    Array.from({ length: count }, (_, i) => String(100 + i)),
    at,
  );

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
    expect(JSON.parse(JSON.stringify(s)).orders[0]).toEqual({ ...sent, invoice: '7' });
  });
});

describe('what the tablet keeps', () => {
  it('drops what was sent more than 30 days ago, keeps what is 30 days old', () => {
    const record = [submission(daysAgo(31), 1), submission(daysAgo(30), 2), submission(daysAgo(1), 3)];
    expect(trimmed(record, NOW).map((s) => s.orders.length)).toEqual([2, 3]);
  });

  it('keeps at most 2,000 orders, the oldest going first, also from within a submission', () => {
    const record = [submission(daysAgo(3), 600), submission(daysAgo(2), 900)];
    const kept = withSubmission(record, submission(daysAgo(1), 800), NOW);
    expect(kept.reduce((n, s) => n + s.orders.length, 0)).toBe(SENT_KEEP_ORDERS);
    expect(kept.map((s) => s.orders.length)).toEqual([300, 900, 800]);
    // The oldest orders of a submission are its first ones.
    expect(kept[0].orders[0].invoice).toBe('400');
  });

  it('a submission of more than 2,000 orders keeps its newest 2,000', () => {
    const kept = withSubmission([submission(daysAgo(1), 5)], submission(NOW, 2001), NOW);
    expect(kept).toHaveLength(1);
    expect(kept[0].orders).toHaveLength(2000);
    expect(kept[0].orders[0].invoice).toBe('101');
  });

  it('the write that goes with the removal adds the submission to what was read', () => {
    const before = [submission(daysAgo(40), 1), submission(daysAgo(1), 1)];
    const written = sentRecordWrites(() => NOW).writes({ sentOrders: before }, [order(7, [line(9)], 'n')], ['55'])['sentOrders'] as SentSubmission[];
    expect(sentRecordWrites().keys).toEqual(['sentOrders']);
    expect(written.map((s) => s.orders.map((o) => o.invoice))).toEqual([['100'], ['55']]);
  });

  it.each([[undefined], [{}], [[{ sentAt: 1, orders: [] }]], [[{ sentAt: 'x', orders: [1] }]]])('a stored %j reads as nothing sent', (v) => {
    expect(asSentRecord(v)).toEqual([]);
  });
});

describe('reading the record', () => {
  const record = [
    sentSubmission([order(1, [line(1, 2), line(2, 1)], 'a'), order(2, [line(3)], 'b')], ['11', '12'], daysAgo(2)),
    sentSubmission([order('1', [line('1', 3), line(4, 1)], 'c')], ['13'], daysAgo(1)),
    sentSubmission([order(3, [line(5)], 'd')], ['14'], NOW),
  ];
  const entries = sentEntries(record);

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

  it('usually ordered: every product once, most often first, with the count of its latest order', () => {
    const usual = usuallyOrdered(entries, 1);
    expect(usual.map((u) => [u.line.productId, u.line.box, u.times])).toEqual([
      ['1', 3, 2],
      [4, 1, 1],
      [2, 1, 1],
    ]);
  });

  it('customers ordered today are those of submissions of the local day', () => {
    expect(customersOrderedOn(record, NOW)).toEqual([3]);
    expect(customersOrderedOn(record, daysAgo(1))).toEqual(['1']);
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
  const catalogue: Record<string, ProductRecord> = { 1: { UPC: 1, Description: 'P1', Price: 12 }, 2: { UPC: '2', Description: 'P2', Price: '10' } };
  const find = (l: CartItem) => {
    const product = catalogue[String(l.productId)];
    return product ? { product, deptId: l.productId === 2 ? 5 : 1 } : undefined;
  };

  it('re-prices from the tablet, keeps counts, and keeps the old price of a product not on the tablet', () => {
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
