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
}

export function unansweredEntry(order: PendingOrder): UnansweredEntry {
  return { pendingOrderId: order.pendingOrderId, customerId: order.customer?.ID ?? null };
}

/** Whether the record carried this order: same id and same customer, compared loosely. */
export function carries(record: UnansweredSubmission | undefined, order: PendingOrder): boolean {
  return (
    record !== undefined &&
    record.orders.some((r) => looseEquals(r.pendingOrderId, order.pendingOrderId) && looseEquals(r.customerId, order.customer?.ID ?? null))
  );
}

/** A stored value of the wrong shape counts as no record. */
export function asUnanswered(value: unknown): UnansweredSubmission | undefined {
  return isRecord(value) && Array.isArray(value['orders']) ? (value as unknown as UnansweredSubmission) : undefined;
}
