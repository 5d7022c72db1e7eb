import { looseEquals, type Identifier } from './identifier';
import { isRecord } from './json';
import type { PendingOrder } from './records';

/** What is kept of a submission that may have reached the office without its answer reaching the tablet. */
export interface UnansweredSubmission {
  /** When it was sent, as ISO text. */
  sentAt: string;
  orders: UnansweredEntry[];
}

export interface UnansweredEntry {
  pendingOrderId: Identifier;
  customerId: Identifier | null;
  /** The order's own key (`PendingOrder.orderKey`); absent for orders parked by older versions. */
  orderKey?: string;
  /**
   * The office answered with this invoice for the order but the tablet could not record the
   * answer: the order is at the office and must not go again.
   */
  invoice?: string;
}

export function unansweredEntry(order: PendingOrder): UnansweredEntry {
  const entry: UnansweredEntry = { pendingOrderId: order.pendingOrderId, customerId: order.customer?.ID ?? null };
  if (typeof order.orderKey === 'string') entry.orderKey = order.orderKey;
  return entry;
}

/**
 * Whether the entry is this order. An order parked by this version has a key of its own, and only
 * an entry with that key is it; orders and entries of older versions have none and are known by
 * id and customer, compared loosely, as those versions did.
 */
export function isEntryOf(entry: UnansweredEntry, order: PendingOrder): boolean {
  const key = typeof order.orderKey === 'string' ? order.orderKey : undefined;
  if (key !== undefined || entry.orderKey !== undefined) return entry.orderKey === key;
  return looseEquals(entry.pendingOrderId, order.pendingOrderId) && looseEquals(entry.customerId, order.customer?.ID ?? null);
}

/** Whether the record carried this order, answered or not. */
export function carries(record: UnansweredSubmission | undefined, order: PendingOrder): boolean {
  return record !== undefined && record.orders.some((r) => isEntryOf(r, order));
}

/** Whether the record carried this order in a submission whose answer never came: the office may have it. */
export function inDoubt(record: UnansweredSubmission | undefined, order: PendingOrder): boolean {
  return record !== undefined && record.orders.some((r) => r.invoice === undefined && isEntryOf(r, order));
}

/** The invoice the office made of this order when the tablet could not record that answer. */
export function answeredInvoice(record: UnansweredSubmission | undefined, order: PendingOrder): string | undefined {
  return record?.orders.find((r) => r.invoice !== undefined && isEntryOf(r, order))?.invoice;
}

/** A stored value of the wrong shape counts as no record. */
export function asUnanswered(value: unknown): UnansweredSubmission | undefined {
  return isRecord(value) && Array.isArray(value['orders']) ? (value as unknown as UnansweredSubmission) : undefined;
}

/** A key no other order on this tablet has. */
export function newOrderKey(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}
