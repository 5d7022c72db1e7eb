import { Injectable, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { AppError } from '../errors/app-error';
import type { JsonValue } from '../models/json';
import type { PendingOrder } from '../models/records';
import { carries } from '../models/unanswered-submission';
import { buildPayload, invoiceNumbers, payloadJson } from './api/order-payload';
import { OrderServerApiService } from './api/order-server-api.service';
import { alertsOf, ask } from './confirm';
import { DEVICE_LOCKS, deviceChannel, LocalLocks, type DeviceChannel } from './device-locks';
import { LoadingService } from './loading.service';
import { NetworkStatusService } from './network-status.service';
import { OrderLogService } from './order-log';
import { OrderService, SUBMISSION_LOCK, type SentOrdersWrites } from './order.service';

export const SUBMISSION_TEXTS = {
  submitting: 'Loading..',
  submitted: 'Order has been submitted',
  failed: 'Error submitting order',
  sending: 'Sending to the office…',
  notSent: 'Not sent: the tablet is offline. The orders stay here until you submit them online.',
  noAnswer: 'No answer from the office. The orders stay here; the next Submit asks before sending them again.',
} as const;

export function refusedText(status: number): string {
  return `Not sent: the office refused the orders (status ${status}). Nothing was taken.`;
}

export function mismatchText(invoices: number, orders: number): string {
  return `The office listed ${invoices} invoices for ${orders} orders: check with the office.`;
}

/** The question before orders that may already be at the office are sent again. */
export function noAnswerMessage(count: number): string {
  return count === 1
    ? 'The last submission of 1 order got no answer. The office may already have it: check with the office before sending it again.'
    : `The last submission of ${count} orders got no answer. The office may already have them: check with the office before sending them again.`;
}

/** How a submission ended, decided conservatively: whatever may have reached the office is "no answer". */
export type SubmissionOutcome =
  { kind: 'not-sent' } | { kind: 'refused'; status: number } | { kind: 'no-answer' } | { kind: 'sent'; invoices: string[]; orders: number };

/** Keys written with the removal of sent orders, by whoever keeps a record of what was sent. */
export const SENT_ORDERS_WRITES = new InjectionToken<SentOrdersWrites[]>('SentOrdersWrites');

/** How instances of the app tell each other of submissions; tests give their own. */
export const SUBMISSION_CHANNEL = new InjectionToken<DeviceChannel>('SubmissionChannel');

/** A status line and the orders it speaks of (by content); none named: it stays until the next submission. */
interface StatusLine {
  text: string;
  orders: readonly string[] | null;
}

interface SubmissionMessage {
  submitting?: boolean;
  status?: StatusLine | null;
}

/**
 * The submission of the pending queue, from the tap on "Submit" to the last message: the
 * offline check, the question before orders without answer go again, the payload, the record
 * kept while the request runs, the request, its outcome, the removal of what was sent, the day
 * log and the messages. App-wide, because the screen that started it may be gone before the
 * answer comes, and device-wide through a lock held while the request runs: a second window
 * sees that a submission is on its way, and a record without a holder means its sender is gone.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionService {
  private readonly orders = inject(OrderService);
  private readonly server = inject(OrderServerApiService);
  private readonly orderLog = inject(OrderLogService);
  private readonly loading = inject(LoadingService);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkStatusService);
  private readonly extraWrites = inject(SENT_ORDERS_WRITES, { optional: true }) ?? [];
  private readonly locks = inject(DEVICE_LOCKS, { optional: true }) ?? new LocalLocks();
  private readonly channel =
    inject(SUBMISSION_CHANNEL, { optional: true }) ??
    (typeof window === 'undefined' ? { post: () => undefined, listen: () => undefined } : deviceChannel('quorvale-submission'));

  /** The orders on their way from this instance (by content), from the tap until the outcome. */
  private readonly sendingHere = signal<readonly string[] | null>(null);
  private readonly sendingElsewhere = signal(false);
  private readonly lastStatus = signal<StatusLine | null>(null);

  /** True from the tap on "Submit" until this instance's submission has ended. */
  readonly outstanding = computed(() => this.sendingHere() !== null);
  /** A submission is on its way from this or another window of the app. */
  readonly sending = computed(() => this.outstanding() || this.sendingElsewhere());
  /** The pending orders screen's status line, or null. */
  readonly status = computed<string | null>(() => {
    if (this.sending()) return SUBMISSION_TEXTS.sending;
    const queue = (this.orders.queue() ?? []).map((o) => JSON.stringify(o));
    const last = this.lastStatus();
    if (last && (last.orders === null || last.orders.some((o) => queue.includes(o)))) return last.text;
    // A record nobody holds the lock for: its sender got no answer, here or in a window now gone.
    const record = this.orders.unanswered();
    if (record && (this.orders.queue() ?? []).some((o) => carries(record, o))) return SUBMISSION_TEXTS.noAnswer;
    return null;
  });

  constructor() {
    this.channel.listen((message) => {
      const m = message as SubmissionMessage;
      if (m.status !== undefined) this.lastStatus.set(m.status);
      if (m.submitting) void this.followElsewhere();
    });
    void this.followElsewhere();
  }

  /** Whether this order is part of a submission on its way (matched by content). */
  isOnItsWay(order: PendingOrder | undefined): boolean {
    if (order === undefined) return false;
    const here = this.sendingHere();
    if (here !== null) return here.includes(JSON.stringify(order));
    return this.sendingElsewhere() && carries(this.orders.unanswered(), order);
  }

  /** Looks again whether another window is submitting, as when a screen is shown. */
  followElsewhere(): Promise<void> {
    if (this.outstanding()) return Promise.resolve();
    return this.locks.isHeld(SUBMISSION_LOCK).then(
      async (held) => {
        if (!held || this.outstanding() || this.sendingElsewhere()) return;
        this.sendingElsewhere.set(true);
        // Free again when the other window's answer came or the window is gone: read what it left.
        await this.locks.whenFree(SUBMISSION_LOCK);
        this.sendingElsewhere.set(false);
        await Promise.all([this.orders.getPendingOrder(), this.orders.getUnanswered()]);
      },
      (e) => console.warn('Whether a submission is on its way is unknown', e),
    );
  }

  /** "Submit": sends the whole stored queue once, in one request; the outcome, or none when nothing was tried. */
  async submit(): Promise<SubmissionOutcome | undefined> {
    if (this.sending()) return undefined;
    if (!this.isOnline()) {
      // Nothing leaves the tablet, so nothing is in doubt: no record.
      const queue = await this.orders.getPendingOrder().catch(() => this.orders.queue());
      this.setStatus({ text: SUBMISSION_TEXTS.notSent, orders: (queue ?? []).map((o) => JSON.stringify(o)) });
      await this.toast(SUBMISSION_TEXTS.failed, 2);
      return { kind: 'not-sent' };
    }
    this.sendingHere.set([]);
    try {
      let confirmed = false;
      for (;;) {
        const attempt = await this.locks.tryExclusive(SUBMISSION_LOCK, () => this.sendHoldingLock(confirmed));
        if (!attempt.granted) {
          this.sendingHere.set(null);
          await this.followElsewhere();
          return undefined;
        }
        const { value } = attempt;
        if (!('ask' in value)) return value.outcome;
        this.sendingHere.set(null);
        const again = await this.askSendAgain(value.ask);
        if (!again || this.sending()) return undefined;
        this.sendingHere.set([]);
        confirmed = true;
      }
    } finally {
      this.sendingHere.set(null);
    }
  }

  /** Starts the write of exactly what was sent and goes on; its failures reach only the console. */
  writeOrdertoLogs(payloadText: string): void {
    try {
      this.orderLog.write(payloadText);
    } catch (error) {
      console.error('Writing the order log failed', error);
    }
  }

  /** The question before orders without answer go again; a question that cannot be put sends nothing. */
  private async askSendAgain(orders: number): Promise<boolean> {
    try {
      return await ask(await alertsOf(this.injector), {
        header: 'No Answer',
        message: noAnswerMessage(orders),
        cancel: 'Cancel',
        confirm: 'Send Again',
      });
    } catch (e) {
      console.error('Asking before sending again failed', e);
      await this.toast(SUBMISSION_TEXTS.failed, 2);
      return false;
    }
  }

  async presentAlert(ordersSent: number): Promise<void> {
    const alert = await (
      await alertsOf(this.injector)
    ).create({ header: 'Order Summary', message: `Total Sent: ${ordersSent}`, buttons: ['OK'] });
    await alert.present();
  }

  /**
   * Holding the submission lock: the queue and the record in one step (or the question first),
   * then the request and its outcome.
   */
  private async sendHoldingLock(confirmed: boolean): Promise<{ ask: number } | { outcome: SubmissionOutcome | undefined }> {
    // Told before the record is written, so that no other window takes the record for one without answer.
    this.channel.post({ submitting: true } satisfies SubmissionMessage);
    let begun: Awaited<ReturnType<OrderService['beginSubmission']>>;
    let username: string;
    try {
      // The signed-in user as stored now, not as some screen last read it.
      username = (await this.orders.getUserInfo())?.username ?? '';
      begun = await this.orders.beginSubmission(confirmed);
    } catch (error) {
      // Without the record the request must not go: an answer lost now could not be told apart.
      console.error('Keeping the record of the submission failed', error);
      await this.toast(SUBMISSION_TEXTS.failed, 2);
      return { outcome: undefined };
    }
    if (begun.unanswered) return { ask: begun.unanswered.orders.length };
    const sent = begun.orders;
    const payload = buildPayload(sent, username);
    if (payload.length === 0) return { outcome: undefined };
    this.sendingHere.set(sent.map((o) => JSON.stringify(o)));
    this.setStatus(null);
    const text = payloadJson(payload);
    const outcome = await this.request(text, sent.length);
    await this.conclude(outcome, sent, text);
    return { outcome };
  }

  private async request(text: string, orderCount: number): Promise<SubmissionOutcome> {
    let answer: JsonValue;
    // The summary's code comes while the office answers, not after.
    alertsOf(this.injector).catch(() => undefined);
    try {
      answer = await this.loading.run({ message: SUBMISSION_TEXTS.submitting, duration: 10000 }, () => this.server.submitOrders(text));
    } catch (error) {
      console.error('Submitting the pending orders failed', error);
      // Only a 4xx status says the office looked at the request and took nothing; a 5xx, the service
      // worker's own 504 and a broken connection may all come after the orders were stored.
      if (error instanceof AppError && error.status >= 400 && error.status < 500) return { kind: 'refused', status: error.status };
      return { kind: 'no-answer' };
    }
    const invoices = invoiceNumbers(answer);
    if (invoices === null) {
      console.error('The order server confirmed no invoices', answer);
      return { kind: 'no-answer' };
    }
    return { kind: 'sent', invoices, orders: orderCount };
  }

  private async conclude(outcome: SubmissionOutcome, sent: readonly PendingOrder[], text: string): Promise<void> {
    // Only an outcome that keeps the orders names them: a large queue is not written out for nothing.
    const named = () => sent.map((o) => JSON.stringify(o));
    switch (outcome.kind) {
      case 'sent': {
        try {
          // Final at once: from here a reload finds the orders gone and nothing in doubt.
          await this.orders.commitSubmitted(sent, outcome.invoices, this.extraWrites);
        } catch (error) {
          // The record stays, so the next "Submit" asks before these go out again.
          console.error('Removing the submitted orders failed', error);
        }
        this.writeOrdertoLogs(text);
        const distinct = new Set(outcome.invoices.filter((n) => n !== '')).size;
        const matches = outcome.invoices.length === outcome.orders && distinct === outcome.orders;
        this.setStatus(matches ? null : { text: mismatchText(distinct, outcome.orders), orders: null });
        // Telling the user cannot undo the sending: failures reach only the console.
        await this.presentAlert(outcome.invoices.length).catch((e) => console.error('Showing the order summary failed', e));
        await this.toast(SUBMISSION_TEXTS.submitted, 1);
        return;
      }
      case 'refused':
        await this.orders.forgetSubmission().catch((e) => console.error('Forgetting the refused submission failed', e));
        this.setStatus({ text: refusedText(outcome.status), orders: named() });
        break;
      default:
        this.setStatus({ text: SUBMISSION_TEXTS.noAnswer, orders: named() });
    }
    await this.toast(SUBMISSION_TEXTS.failed, 2);
  }

  private setStatus(status: StatusLine | null): void {
    this.lastStatus.set(status);
    this.channel.post({ status } satisfies SubmissionMessage);
  }

  private isOnline(): boolean {
    return (typeof navigator === 'undefined' || navigator.onLine !== false) && this.network.online();
  }

  private toast(message: string, type: number): Promise<void> {
    return this.orders.presentToast(message, type).catch((e) => console.error('Showing the toast failed', e));
  }
}
