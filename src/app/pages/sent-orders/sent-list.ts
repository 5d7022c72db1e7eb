import { sameDay, dayHeading, invoiceLabel, type SentListEntry } from '../../models/sent-orders';

export type SentRow =
  | { kind: 'day'; key: string; text: string }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'order'; key: string; entry: SentListEntry; invoice: string };

export interface SentFormats {
  date: (d: Date) => string;
  time: (d: Date) => string;
}

/** The office listed another number of invoices than orders were sent: they belong to the whole submission. */
export function mismatchNote(invoices: readonly string[], orders: number, time: string): string {
  const k = invoices.length;
  const what = `${k} invoice ${k === 1 ? 'number' : 'numbers'} for ${orders} ${orders === 1 ? 'order' : 'orders'}`;
  return `Sent at ${time}: the office answered ${what}${k > 0 ? ': ' + invoices.join(', ') : ''}`;
}

/**
 * The rows of the screen: a heading per day (Today, Yesterday, then dates), and before the orders
 * of a submission whose invoices could not be paired, a note with them. `search` keeps only the
 * orders whose customer's name holds it, in any case.
 */
export function sentRows(entries: readonly SentListEntry[], search: string, now: Date, formats: SentFormats): SentRow[] {
  const wanted = search.trim().toLocaleLowerCase();
  const rows: SentRow[] = [];
  let day: Date | undefined;
  let submission: string | undefined;
  for (const entry of entries) {
    const name = String(entry.summary.name ?? '');
    if (wanted !== '' && !name.toLocaleLowerCase().includes(wanted)) continue;
    const key = `${entry.key}/${entry.position}`;
    if (!day || !sameDay(day, entry.sentAt)) {
      day = entry.sentAt;
      rows.push({ kind: 'day', key: `d${key}`, text: dayHeading(entry.sentAt, now, formats.date) });
    }
    if (entry.key !== submission) {
      submission = entry.key;
      if (entry.unpaired)
        rows.push({ kind: 'note', key: `n${key}`, text: mismatchNote(entry.unpaired, entry.submissionOrders, formats.time(entry.sentAt)) });
    }
    rows.push({ kind: 'order', key: `o${key}`, entry, invoice: invoiceLabel(entry.summary.invoice, entry.unpaired !== undefined) });
  }
  return rows;
}
