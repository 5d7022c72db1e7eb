import { sameDay, dayHeading, type SentEntry, type SentSubmission } from '../../models/sent-orders';

export type SentRow =
  | { kind: 'day'; key: string; text: string }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'order'; key: string; entry: SentEntry; invoice: string };

export interface SentFormats {
  date(d: Date): string;
  time(d: Date): string;
}

/** The office listed another number of invoices than orders were sent: they belong to the whole submission. */
export function mismatchNote(submission: SentSubmission, time: string): string {
  const invoices = submission.unpairedInvoices ?? [];
  const k = invoices.length;
  const n = submission.orders.length;
  const what = `${k} invoice ${k === 1 ? 'number' : 'numbers'} for ${n} ${n === 1 ? 'order' : 'orders'}`;
  return `Sent at ${time}: the office answered ${what}${k > 0 ? ': ' + invoices.join(', ') : ''}`;
}

export function invoiceText(entry: SentEntry): string {
  if (entry.order.invoice !== undefined) return `Invoice ${entry.order.invoice}`;
  return entry.submission.unpairedInvoices ? 'Invoice: see above' : 'No invoice';
}

/**
 * The rows of the screen: a heading per day (Today, Yesterday, then dates), and before the orders
 * of a submission whose invoices could not be paired, a note with them. `search` keeps only the
 * orders whose customer's name holds it, in any case.
 */
export function sentRows(entries: readonly SentEntry[], search: string, now: Date, formats: SentFormats): SentRow[] {
  const wanted = search.trim().toLocaleLowerCase();
  const rows: SentRow[] = [];
  let day: Date | undefined;
  let submission: SentSubmission | undefined;
  let i = 0;
  for (const entry of entries) {
    i++;
    if (wanted !== '' && !String(entry.order.customer?.Customer ?? '').toLocaleLowerCase().includes(wanted)) continue;
    if (!day || !sameDay(day, entry.sentAt)) {
      day = entry.sentAt;
      rows.push({ kind: 'day', key: `d${i}`, text: dayHeading(entry.sentAt, now, formats.date) });
    }
    if (entry.submission !== submission) {
      submission = entry.submission;
      if (submission.unpairedInvoices) rows.push({ kind: 'note', key: `n${i}`, text: mismatchNote(submission, formats.time(entry.sentAt)) });
    }
    rows.push({ kind: 'order', key: `o${i}`, entry, invoice: invoiceText(entry) });
  }
  return rows;
}
