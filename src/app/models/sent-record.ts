import type { Identifier } from './identifier';
import { isRecord } from './json';
import type { CartItem, CustomerRecord, PendingOrder } from './records';
import { StoreKeys } from './store-keys';
import type { SentOrdersWrites } from '../services/order.service';

/** One order as it went to the office, with the invoice the office made of it when that is known. */
export interface SentOrder {
  customer: CustomerRecord;
  productList: CartItem[];
  pendingOrderId: Identifier;
  /** Present when the answer listed exactly one invoice per order sent: then the nth is the nth order's. */
  invoice?: string;
}

/** One good answer of the office: what was sent in that request and the invoices it listed. */
export interface SentSubmission {
  /** When the answer came, as ISO text. */
  sentAt: string;
  orders: SentOrder[];
  /**
   * The invoice numbers of the answer when their count was not that of the orders sent: they
   * cannot be told apart, so they belong to the submission as a whole.
   */
  unpairedInvoices?: string[];
}

/** How long, and how many orders, the tablet keeps; the oldest go first. */
export const SENT_KEEP_DAYS = 30;
export const SENT_KEEP_ORDERS = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The record of one submission, from the invoice numbers of its answer. The reference server
 * answers one invoice per order, in order, so equal counts pair by position; any other count
 * pairs nothing.
 */
export function sentSubmission(orders: readonly PendingOrder[], invoices: readonly string[], now: Date): SentSubmission {
  const paired = invoices.length === orders.length;
  const sent: SentOrder[] = orders.map((o, i) => {
    const order: SentOrder = { customer: o.customer, productList: o.productList, pendingOrderId: o.pendingOrderId };
    if (paired) order.invoice = invoices[i];
    return order;
  });
  return paired ? { sentAt: now.toISOString(), orders: sent } : { sentAt: now.toISOString(), orders: sent, unpairedInvoices: [...invoices] };
}

/** The record, kept in the same write that takes the sent orders out of the queue; `clock` for tests. */
export function sentRecordWrites(clock: () => Date = () => new Date()): SentOrdersWrites {
  return {
    keys: [StoreKeys.sentOrders],
    writes(read, sent, invoices) {
      const now = clock();
      return { [StoreKeys.sentOrders]: withSubmission(asSentRecord(read[StoreKeys.sentOrders]), sentSubmission(sent, invoices, now), now) };
    },
  };
}

/**
 * The kept record with one more submission: anything sent more than 30 days before `now` goes,
 * then the oldest orders until at most 2,000 are left. Submissions are kept oldest first.
 */
export function withSubmission(record: readonly SentSubmission[], added: SentSubmission, now: Date): SentSubmission[] {
  return trimmed([...record, added], now);
}

export function trimmed(record: readonly SentSubmission[], now: Date): SentSubmission[] {
  const oldest = now.getTime() - SENT_KEEP_DAYS * DAY_MS;
  const kept = record.filter((s) => Date.parse(s.sentAt) >= oldest && s.orders.length > 0);
  let excess = kept.reduce((n, s) => n + s.orders.length, 0) - SENT_KEEP_ORDERS;
  let drop = 0;
  while (excess > 0 && drop < kept.length) {
    const first = kept[drop];
    if (first.orders.length <= excess) {
      excess -= first.orders.length;
      drop++;
    } else {
      // Part of a submission goes: its oldest orders are its first ones.
      kept[drop] = { ...first, orders: first.orders.slice(excess) };
      excess = 0;
    }
  }
  return kept.slice(drop);
}

/** A stored record as the screens can use it: anything of another shape counts as nothing sent. */
export function asSentRecord(value: unknown): SentSubmission[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is SentSubmission => isRecord(s) && typeof s['sentAt'] === 'string' && Array.isArray(s['orders']) && s['orders'].every(isRecord),
  );
}
