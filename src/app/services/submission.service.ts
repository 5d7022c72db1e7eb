import { Injectable, computed, inject, signal } from '@angular/core';
import { looseEquals, type Identifier } from '../models/identifier';
import { isRecord } from '../models/json';
import type { PendingOrder } from '../models/records';
import { StoreKeys } from '../models/store-keys';
import { KEY_VALUE_STORE } from './key-value-store';

/** What is kept of a submission that may have reached the office without its answer reaching us. */
export interface UnansweredSubmission {
  /** When it was sent, as ISO text. */
  sentAt: string;
  orders: { pendingOrderId: Identifier; customerId: Identifier | null }[];
}

/**
 * Whether a submission is on its way to the order server, and which orders it carries.
 * App-wide rather than the screen's, because the screen that started it may be destroyed
 * and made anew before the answer comes. A submission that never got an answer is
 * remembered on the device, so that sending its orders again is a choice, not an accident.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionService {
  private readonly store = inject(KEY_VALUE_STORE);

  private readonly sending = signal<readonly string[] | null>(null);
  /** True from the tap on "Submit" until that submission has ended, whatever screen is shown. */
  readonly outstanding = computed(() => this.sending() !== null);
  /** Counts submissions whose sent orders left the queue, so that a screen shown meanwhile reads it again. */
  readonly delivered = signal(0);

  /** Claims the one submission slot for these orders; false when a submission is outstanding. */
  begin(orders: readonly PendingOrder[]): boolean {
    if (this.sending() !== null) return false;
    this.sending.set(orders.map((o) => JSON.stringify(o)));
    return true;
  }

  /** `delivered`: the sent orders have left the queue. */
  end(delivered = false): void {
    this.sending.set(null);
    if (delivered) this.delivered.update((n) => n + 1);
  }

  /** Whether this order is part of the outstanding submission (matched by content). */
  isOnItsWay(order: PendingOrder | undefined): boolean {
    const sending = this.sending();
    return order !== undefined && sending !== null && sending.includes(JSON.stringify(order));
  }

  /** Kept before the request goes out; only an answer from the server lets it go. */
  async remember(orders: readonly PendingOrder[], now = new Date()): Promise<void> {
    const record: UnansweredSubmission = {
      sentAt: now.toISOString(),
      orders: orders.map((o) => ({ pendingOrderId: o.pendingOrderId, customerId: o.customer?.ID ?? null })),
    };
    await this.store.set(StoreKeys.unansweredSubmission, record);
  }

  forget(): Promise<void> {
    return this.store.remove(StoreKeys.unansweredSubmission);
  }

  /** The unanswered submission that carried any of these orders, if there is one. */
  async unansweredFor(orders: readonly PendingOrder[]): Promise<UnansweredSubmission | undefined> {
    const record = asUnanswered(await this.store.get(StoreKeys.unansweredSubmission));
    if (!record) return undefined;
    const carried = (o: PendingOrder) =>
      record.orders.some((r) => looseEquals(r.pendingOrderId, o.pendingOrderId) && looseEquals(r.customerId, o.customer?.ID ?? null));
    return orders.some(carried) ? record : undefined;
  }
}

function asUnanswered(value: unknown): UnansweredSubmission | undefined {
  return isRecord(value) && Array.isArray(value['orders']) ? (value as unknown as UnansweredSubmission) : undefined;
}
