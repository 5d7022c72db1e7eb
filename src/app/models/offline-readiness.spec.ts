/*
 * Pins the exact sentences that tell what the tablet holds for offline work and how many orders
 * wait to be sent. Small builders make the readiness records and parked orders, and the fixed
 * `NOW` is passed in, so the results do not depend on the day the tests run. Times of that same
 * day show as a clock time alone; an earlier day brings its date along.
 */
import { describe, expect, it } from 'vitest';
import { onTabletMark, readinessText, type OfflineReadiness } from './offline-readiness';
import { waitingText } from './waiting-orders';
import type { PendingOrder } from './records';

/**
 * Month index 5 is June. The dates are built in local time, so 7:02 stays 7:02 AM whatever time
 * zone the tests run in.
 */
const day = (h: number, m: number) => new Date(2026, 5, 2, h, m).getTime();
const NOW = day(15, 0);
/**
 * `onTablet` follows from whether a time is given; passing `undefined, true` makes a department
 * that is held but has no time.
 */
const dept = (name: string, at?: number, onTablet = at !== undefined) => ({ id: name, name, onTablet, at });
/**
 * The customer copy is fixed at 7:30, so it is the oldest copy beside a department of 9:00 but not
 * beside one of 7:02.
 */
const r = (departments: OfflineReadiness['departments'], customers?: number, more: Partial<OfflineReadiness> = {}): OfflineReadiness => ({
  departmentList: true,
  departments,
  customers: customers === undefined ? undefined : { count: customers, at: day(7, 30) },
  bringing: false,
  automatic: true,
  ...more,
});

describe('what the tablet is ready for, in words', () => {
  // With seven departments missing, five are named and 7 − 5 = 2 are counted. `dept` is wrapped in
  // an arrow there because `map` would otherwise hand it the index as its time. A held department
  // without a time adds nothing to the "as of" part, which disappears when no copy has a time.
  it.each<[string, OfflineReadiness, string]>([
    [
      'all there: as of the oldest copy',
      r([dept('A', day(7, 2)), dept('B', day(8, 0))], 412),
      'Ready for offline: 2 of 2 departments, 412 customers (as of 7:02 AM)',
    ],
    ['one of each', r([dept('A', day(9, 0))], 1), 'Ready for offline: 1 of 1 department, 1 customer (as of 7:30 AM)'],
    [
      'missing ones named, at most five',
      r(['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((n) => dept(n)).concat(dept('H', day(9, 0))), 1200),
      'Not ready for offline: 1 of 8 departments, 1,200 customers (as of 7:30 AM); missing: A, B, C, D, E and 2 more',
    ],
    [
      'a department kept by opening it has no time',
      r([dept('A', undefined, true)]),
      'Not ready for offline: 1 of 1 department, no customers yet',
    ],
    [
      'nothing yet, while bringing',
      r([], undefined, { departmentList: false, bringing: true }),
      'Not ready for offline: no departments yet, no customers yet. Bringing them now…',
    ],
  ])('%s', (_, readiness, text) => {
    expect(readinessText(readiness, NOW)).toBe(text);
  });

  it('an earlier day says its date', () => {
    expect(readinessText(r([dept('A', day(7, 2) - 86400000)], 3), NOW)).toMatch(
      /^Ready for offline: 1 of 1 department, 3 customers \(as of .*6\/1\/26.*7:02 AM\)$/,
    );
    expect(onTabletMark(dept('A', day(7, 2)), NOW)).toBe('on tablet 7:02 AM');
    expect(onTabletMark(dept('A'), NOW)).toBe('');
  });
});

describe('orders waiting, in words', () => {
  const order = (parkedAt?: number) =>
    ({ customer: {}, productList: [], pendingOrderId: 1, ...(parkedAt ? { parkedAt } : {}) }) as PendingOrder;
  // The earliest `parkedAt` is reported wherever it stands in the queue. One order without a time
  // drops the "since" part altogether, because the oldest can then not be told.
  it.each<[string, PendingOrder[] | undefined, string | null]>([
    ['none stored', undefined, null],
    ['an empty queue', [], null],
    ['one', [order(day(9, 12))], '1 order waiting to be sent (since 9:12 AM)'],
    [
      'three, the oldest not first',
      [order(day(10, 0)), order(day(9, 12)), order(day(14, 0))],
      '3 orders waiting to be sent (oldest since 9:12 AM)',
    ],
    ['one without a time among them', [order(), order(day(9, 12))], '2 orders waiting to be sent'],
  ])('%s', (_, queue, text) => {
    expect(waitingText(queue, NOW)).toBe(text);
  });
});
