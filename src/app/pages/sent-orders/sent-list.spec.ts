/*
 * Runs sentRows over one newest-first list with a fixed clock and stub formatters, so the expected
 * dates and hours don't depend on the machine's locale. The first test reads the whole output in
 * order; the second narrows it by search and checks that headings follow the orders that are kept.
 */
import { describe, expect, it } from 'vitest';
import type { SentListEntry } from '../../models/sent-orders';
import { sentRows } from './sent-list';

const NOW = new Date(2026, 5, 15, 12, 0);
/**
 * Local time, as NOW is: at(3, 10) is the 12th at 10:00, which the stub formatter turns into "date
 * 12".
 */
const at = (daysAgo: number, hour: number) => new Date(2026, 5, 15 - daysAgo, hour, 0);
const item = (
  key: string,
  position: number,
  sentAt: Date,
  name: string,
  invoice?: string,
  unpaired?: string[],
  submissionOrders = 1,
): SentListEntry => ({
  key,
  position,
  sentAt,
  summary: { name, id: name.length, invoice, lines: 2, total: 10 },
  submissionOrders,
  unpaired,
});
const formats = { date: (d: Date) => `date ${d.getDate()}`, time: (d: Date) => `${d.getHours()}h` };

// Newest first, as the record lists them.
const LIST = [
  item('s4', 0, at(0, 11), 'Corner Deli', '950'),
  item('s3', 0, at(0, 9), 'Main St Bakery', undefined, ['901'], 2),
  item('s3', 1, at(0, 9), 'Uptown Cafe', undefined, ['901'], 2),
  item('s2', 0, at(1, 16), 'Harbor Grill', '801'),
  item('s1', 0, at(3, 10), 'corner deli', '700'),
];

describe('the rows of the Sent Orders screen', () => {
  it('heads each day, notes a submission whose invoices could not be paired once, and names each invoice', () => {
    const rows = sentRows(LIST, '', NOW, formats);
    expect(rows.map((r) => (r.kind === 'order' ? `${r.entry.summary.name}: ${r.invoice}` : `${r.kind}: ${r.text}`))).toEqual([
      'day: Today',
      'Corner Deli: Invoice 950',
      'note: Sent at 9h: the office answered 1 invoice number for 2 orders: 901',
      'Main St Bakery: Invoice: see above',
      'Uptown Cafe: Invoice: see above',
      'day: Yesterday',
      'Harbor Grill: Invoice 801',
      'day: date 12',
      'corner deli: Invoice 700',
    ]);
    // One entry can yield several rows, s3/0 both a note and an order, so only the prefixes d, n
    // and o keep their keys apart.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  // Filtering comes before the headings: CORNER matches on the 15th and the 12th, giving two
  // headings and none for the 14th between them.
  it.each([
    ['CORNER', ['Corner Deli', 'corner deli'], 2],
    ['  cafe ', ['Uptown Cafe'], 1],
    ['nobody', [], 0],
  ])('a search for %j keeps %j under their own days', (search, names, days) => {
    const rows = sentRows(LIST, search, NOW, formats);
    expect(rows.filter((r) => r.kind === 'order').map((r) => (r.kind === 'order' ? r.entry.summary.name : ''))).toEqual(names);
    expect(rows.filter((r) => r.kind === 'day')).toHaveLength(days);
  });
});
