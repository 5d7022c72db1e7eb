import { Injectable, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { AppError } from '../../errors/app-error';
import type { JsonValue } from '../../models/json';
import type { PendingOrder } from '../../models/records';
import { answeredInvoice, carries, inDoubt } from '../../models/unanswered-submission';
import { buildPayload, invoiceNumbers, payloadJson, sameAtTheOffice } from '../api/order-payload';
import { OrderServerApiService } from '../api/order-server-api.service';
import { alertsOf } from '../feedback/confirm';
import { FeedbackService } from '../feedback/feedback.service';
import { DEVICE_LOCKS, deviceChannel, LocalLocks, type DeviceChannel } from '../store/device-locks';
import { LoadingService } from '../feedback/loading.service';
import { NetworkStatusService } from '../device/network-status.service';
import { OrderLogService } from './order-log';
import { OrderService, SUBMISSION_LOCK, UserChangedError, type BegunSubmission, type SentOrdersWrites } from './order.service';
import { SentOrdersService } from './sent-orders.service';

export const SUBMISSION_TEXTS = {
  submitting: 'Loading..',
  submitted: 'Order has been submitted',
  failed: 'Error submitting order',
  sending: 'Sending to the office…',
  notSent: 'Not sent: the tablet is offline. The orders stay here until you submit them online.',
  noAnswer: 'No answer from the office. The orders stay here; the next Submit asks before sending them again.',
} as const;

/** `detail`: what the office said was wrong, naming the order and line where it could be told. */
export function refusedText(status: number, detail = ''): string {
  return `Not sent: the office refused the orders (status ${status})${detail}. Nothing was taken.`;
}

/** A refused resend: the office took nothing now, but may still have the orders from the submission without answer. */
export function refusedResendText(status: number, detail = ''): string {
  return (
    `Not sent: the office refused the orders (status ${status})${detail}. ` +
    'It may still have them from the submission that got no answer: the next Submit asks before sending them again.'
  );
}

export function tooLargeText(orders: number): string {
  return `The office refused a submission of ${orders.toLocaleString('en-US')} orders as too large.`;
}

/** The office answered, but the answer could not be kept on the tablet. */
export function unrecordedText(invoices: readonly string[]): string {
  const list = invoices.join(', ');
  return invoices.length === 1 && !list.includes(',')
    ? `The office has this order (invoice ${list}) but this tablet could not record it: do not send it again.`
    : `The office has these orders (invoices ${list}) but this tablet could not record it: do not send them again.`;
}

/** The question before an order the office would take as one it already has. */
export function sameOrderMessage(at: Date, invoice: string | undefined): string {
  const which = invoice === undefined ? '' : ` (invoice ${invoice})`;
  return `This order is the same as one sent to the office at ${clockTime(at)}${which}. The office may take it as the same order. Send it anyway?`;
}

export function repeatedInvoiceText(invoice: string, at: Date): string {
  return `The office answered with invoice ${invoice} again: it took this as the order sent at ${clockTime(at)}.`;
}

export function emptyOrdersText(orders: readonly PendingOrder[]): string {
  const names = orders.map((o) => (typeof o.customer?.Customer === 'string' ? o.customer.Customer : 'a customer'));
  return orders.length === 1
    ? `Not sent: the order for ${names[0]} has no lines. Add lines with Edit.`
    : `Not sent: ${orders.length} orders have no lines (${names.join(', ')}). Add lines with Edit.`;
}

/** How long the office takes an identical order as a resend of the first. */
export const SAME_ORDER_WINDOW_MS = 10 * 60 * 1000;

/** 10:02, 9:05: hours and minutes as the tablet's clock shows them. */
function clockTime(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * What the office's refusal says, with its group and line numbers turned into the order's
 * customer and the line's product; nothing when it names neither.
 */
export function refusalDetail(description: string | undefined, sent: readonly PendingOrder[]): string {
  const m = /^group (\d+)(?: line (\d+))?: (.+)$/s.exec(description ?? '');
  if (!m) return '';
  const order = sent[Number(m[1]) - 1];
  if (!order) return '';
  const name = typeof order.customer?.Customer === 'string' ? order.customer.Customer : `customer ${String(order.customer?.ID)}`;
  const line = m[2] === undefined ? undefined : order.productList?.[Number(m[2]) - 1];
  const product = line ? `, line ${m[2]} (${line.description})` : '';
  return `: order ${m[1]} for ${name}${product}: ${m[3]}`;
}

/** "Sent: invoices 7301, 7302, 7303": the numbers the office gave, for the representative to quote. */
export function sentText(invoices: readonly string[]): string {
  return invoices.length === 1 ? `Sent: invoice ${invoices[0]}` : `Sent: invoices ${invoices.join(', ')}`;
}

/** The question on the status line when the network comes back with orders waiting. */
export function backOnlineText(count: number): string {
  return count === 1 ? 'Back online: 1 order waiting. Submit it now?' : `Back online: ${count} orders waiting. Submit them now?`;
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
  | { kind: 'not-sent' }
  | { kind: 'refused'; status: number; description?: string }
  | { kind: 'no-answer' }
  | { kind: 'sent'; invoices: string[]; orders: number };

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
  private readonly feedback = inject(FeedbackService);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkStatusService);
  private readonly extraWrites = inject(SENT_ORDERS_WRITES, { optional: true }) ?? [];
  private readonly sentOrders = inject(SentOrdersService);
  private readonly locks = inject(DEVICE_LOCKS, { optional: true }) ?? new LocalLocks();
  private readonly channel =
    inject(SUBMISSION_CHANNEL, { optional: true }) ??
    (typeof window === 'undefined' ? { post: () => undefined, listen: () => undefined } : deviceChannel('quorvale-submission'));

  /** The orders on their way from this instance (by content), from the tap until the outcome. */
  private readonly sendingHere = signal<readonly string[] | null>(null);
  private readonly sendingElsewhere = signal(false);
  private readonly lastStatus = signal<StatusLine | null>(null);
  /**
   * Orders (by content) the office answered for when the tablet could not record the answer, with
   * their invoices: kept out of every later submission of this run, whatever the store could keep.
   */
  private readonly answeredHere = signal<ReadonlyMap<string, string>>(new Map());
  private asking = false;

  /** The comeback of the network last answered (by a submission or by "Later"). */
  private readonly answeredComeback = signal(0);

  /**
   * With orders waiting when the network came back: how many, until a submission starts, the
   * queue empties, the tablet is offline again or the representative says "Later". Nothing is
   * sent without a tap.
   */
  readonly backOnline = computed<number | null>(() => {
    const comeback = this.network.reconnects();
    if (comeback === 0 || comeback <= this.answeredComeback() || !this.network.online() || this.sending()) return null;
    const waiting = this.orders.queue()?.length ?? 0;
    return waiting > 0 ? waiting : null;
  });

  /** True from the tap on "Submit" until this instance's submission has ended. */
  readonly outstanding = computed(() => this.sendingHere() !== null);
  /** A submission is on its way from this or another window of the app. */
  readonly sending = computed(() => this.outstanding() || this.sendingElsewhere());
  /** The pending orders screen's status line, or null. */
  readonly status = computed<string | null>(() => {
    if (this.sending()) return SUBMISSION_TEXTS.sending;
    const waiting = this.backOnline();
    if (waiting !== null) return backOnlineText(waiting);
    const queue = (this.orders.queue() ?? []).map((o) => JSON.stringify(o));
    const last = this.lastStatus();
    if (last && (last.orders === null || last.orders.some((o) => queue.includes(o)))) return last.text;
    const record = this.orders.unanswered();
    const here = this.answeredHere();
    const held = (this.orders.queue() ?? []).map((o) => answeredInvoice(record, o) ?? here.get(JSON.stringify(o)));
    const invoices = [...new Set(held.filter((n): n is string => n !== undefined))];
    if (invoices.length > 0) return unrecordedText(invoices);
    // A record nobody holds the lock for: its sender got no answer, here or in a window now gone.
    if (record && (this.orders.queue() ?? []).some((o) => inDoubt(record, o))) return SUBMISSION_TEXTS.noAnswer;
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
    if (this.sending() || this.asking) return undefined;
    this.laterForNow();
    if (!this.isOnline()) {
      // Nothing leaves the tablet, so nothing is in doubt: no record.
      const queue = await this.orders.getPendingOrder().catch(() => this.orders.queue());
      this.setStatus({ text: SUBMISSION_TEXTS.notSent, orders: (queue ?? []).map((o) => JSON.stringify(o)) });
      await this.toast(SUBMISSION_TEXTS.failed, 2);
      return { kind: 'not-sent' };
    }
    this.asking = true;
    try {
      if (!(await this.confirmSameAgain())) return undefined;
    } finally {
      this.asking = false;
    }
    if (this.sending()) return undefined;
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

  /** "Later" on the back-online question: asked again only when the network next comes back. */
  laterForNow(): void {
    this.answeredComeback.set(this.network.reconnects());
  }

  /** Starts the write of exactly what was sent and goes on; its failures reach only the console. */
  writeOrdertoLogs(payloadText: string): void {
    try {
      this.orderLog.write(payloadText);
    } catch (error) {
      console.error('Writing the order log failed', error);
    }
  }

  /**
   * Asks before each pending order the office would take as one it answered in the last ten
   * minutes (its replay check): true to send. The check is a courtesy: a record that cannot be
   * read asks nothing.
   */
  private async confirmSameAgain(now = new Date()): Promise<boolean> {
    let queue: readonly PendingOrder[];
    let recent: Awaited<ReturnType<SentOrdersService['sentSince']>>;
    try {
      queue = (await this.orders.getPendingOrder()) ?? [];
      recent = await this.sentOrders.sentSince(new Date(now.getTime() - SAME_ORDER_WINDOW_MS));
    } catch (e) {
      console.error('Reading what was sent lately failed', e);
      return true;
    }
    for (const order of queue) {
      const same = recent.find((e) => sameAtTheOffice(order, e.order));
      if (!same) continue;
      try {
        const send = await this.feedback.ask(
          { header: 'Same Order', message: sameOrderMessage(same.sentAt, same.order.invoice), cancel: 'Cancel', confirm: 'Send Anyway' },
          true,
        );
        if (!send) return false;
      } catch (e) {
        console.error('Asking before sending the same order again failed', e);
        await this.toast(SUBMISSION_TEXTS.failed, 2);
        return false;
      }
    }
    return true;
  }

  /** The question before orders without answer go again; a question that cannot be put sends nothing. */
  private async askSendAgain(orders: number): Promise<boolean> {
    try {
      // Gone before the loading indicator comes: an alert still leaving would keep the screen hidden from assistive technology.
      return await this.feedback.ask(
        { header: 'No Answer', message: noAnswerMessage(orders), cancel: 'Cancel', confirm: 'Send Again' },
        true,
      );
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
    let begun: BegunSubmission;
    let username: string;
    try {
      // The signed-in user as stored now, not as some screen last read it.
      username = (await this.orders.getUserInfo())?.username ?? '';
      begun = await this.orders.beginSubmission(confirmed, new Date(), this.answeredHere());
    } catch (error) {
      // Without the record the request must not go: an answer lost now could not be told apart.
      console.error('Keeping the record of the submission failed', error);
      await this.toast(SUBMISSION_TEXTS.failed, 2);
      return { outcome: undefined };
    }
    if (begun.unanswered) return { ask: begun.unanswered.orders.filter((r) => r.invoice === undefined).length };
    const sent = begun.orders;
    const payload = buildPayload(sent, username);
    if (payload.length === 0) {
      this.sayNothingSent(begun);
      return { outcome: undefined };
    }
    this.sendingHere.set(sent.map((o) => JSON.stringify(o)));
    this.setStatus(null);
    const text = payloadJson(payload);
    const outcome = await this.request(text, sent.length);
    await this.conclude(outcome, sent, text, begun, confirmed, username);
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
      if (error instanceof AppError && error.status >= 400 && error.status < 500)
        return { kind: 'refused', status: error.status, description: error.description };
      return { kind: 'no-answer' };
    }
    const invoices = invoiceNumbers(answer);
    if (invoices === null) {
      console.error('The order server confirmed no invoices', answer);
      return { kind: 'no-answer' };
    }
    return { kind: 'sent', invoices, orders: orderCount };
  }

  private async conclude(
    outcome: SubmissionOutcome,
    sent: readonly PendingOrder[],
    text: string,
    begun: BegunSubmission,
    resend: boolean,
    sentAs: string,
  ): Promise<void> {
    // Only an outcome that keeps the orders names them: a large queue is not written out for nothing.
    const named = () => sent.map((o) => JSON.stringify(o));
    switch (outcome.kind) {
      case 'sent': {
        const known = await this.sentOrders.knownInvoices().catch((e: unknown) => {
          console.error('Reading the invoices already sent failed', e);
          return new Map<string, Date>();
        });
        const repeated = outcome.invoices.filter((n, i) => known.has(n) && outcome.invoices.indexOf(n) === i);
        const recorded = await this.recordSent(sent, outcome.invoices, known, sentAs);
        this.writeOrdertoLogs(text);
        const distinct = new Set(outcome.invoices.filter((n) => n !== '')).size;
        const matches = outcome.invoices.length === outcome.orders && distinct === outcome.orders;
        // Invoices the office gave before are said as such, not as newly sent.
        const fresh = [...new Set(outcome.invoices.filter((n) => n !== '' && !repeated.includes(n)))];
        const notes = [
          ...(matches ? (fresh.length > 0 ? [sentText(fresh)] : []) : [mismatchText(distinct, outcome.orders)]),
          ...repeated.map((n) => repeatedInvoiceText(n, known.get(n) as Date)),
          ...(begun.empty.length > 0 ? [emptyOrdersText(begun.empty)] : []),
        ];
        if (!recorded) this.setStatus({ text: unrecordedText(outcome.invoices.filter((n) => n !== '')), orders: named() });
        else
          this.setStatus(
            notes.length === 0
              ? null
              : { text: notes.map((t, i) => (i < notes.length - 1 && !t.endsWith('.') ? t + '.' : t)).join(' '), orders: null },
          );
        // Telling the user cannot undo the sending: failures reach only the console.
        await this.presentAlert(outcome.invoices.length).catch((e) => console.error('Showing the order summary failed', e));
        await this.toast(SUBMISSION_TEXTS.submitted, 1);
        return;
      }
      case 'refused': {
        // This request was refused, not an earlier one without answer: what was known of that stays.
        await this.orders.restoreSubmission(begun.previous).catch((e) => console.error('Putting back the earlier record failed', e));
        const detail = refusalDetail(outcome.description, sent);
        const doubt = resend && sent.some((o) => inDoubt(begun.previous, o));
        const said =
          outcome.status === 413
            ? tooLargeText(sent.length)
            : doubt
              ? refusedResendText(outcome.status, detail)
              : refusedText(outcome.status, detail);
        this.setStatus({ text: said, orders: named() });
        break;
      }
      default:
        this.setStatus({ text: SUBMISSION_TEXTS.noAnswer, orders: named() });
    }
    await this.toast(SUBMISSION_TEXTS.failed, 2);
  }

  /**
   * A good answer made final: the sent orders leave the queue, with the record of what was sent
   * (less orders the office took as ones it had). False when the tablet could not keep that: the
   * orders are then marked as at the office, in the store if it takes that small write and in
   * this run's memory whatever it does, so no later Submit sends them again.
   */
  /** `sentAs`: the representative the orders went out under; after a log out nothing of theirs is written back. */
  private async recordSent(
    sent: readonly PendingOrder[],
    invoices: readonly string[],
    known: ReadonlyMap<string, Date>,
    sentAs: string,
  ): Promise<boolean> {
    const paired = invoices.length === sent.length;
    const fresh = (i: number) => !paired || !known.has(invoices[i]);
    const extra = this.extraWrites.map((e) => ({
      keys: e.keys,
      writes: (read: Parameters<SentOrdersWrites['writes']>[0], s: readonly PendingOrder[], n: readonly string[]) => {
        if (!paired || n.length !== s.length) return e.writes(read, s, n);
        const kept = s.filter((_, i) => fresh(i));
        // Every order taken as one the office had: nothing new to record.
        return kept.length === 0
          ? {}
          : e.writes(
              read,
              kept,
              n.filter((_, i) => fresh(i)),
            );
      },
    }));
    try {
      // Final at once: from here a reload finds the orders gone and nothing in doubt.
      await this.orders.commitSubmitted(sent, invoices, extra, sentAs);
      return true;
    } catch (error) {
      // Signed out meanwhile: the tablet is no longer theirs, so nothing is kept or said of it.
      if (error instanceof UserChangedError) return true;
      console.error('Removing the submitted orders failed', error);
    }
    const here = new Map(this.answeredHere());
    sent.forEach((o, i) => here.set(JSON.stringify(o), paired ? invoices[i] : invoices.join(', ')));
    this.answeredHere.set(here);
    await this.orders.markAnswered(sent, invoices).catch((e) => console.error('Marking the orders as at the office failed', e));
    return false;
  }

  /** Nothing went: the pending orders are all at the office already or have no lines. */
  private sayNothingSent(begun: BegunSubmission): void {
    if (begun.held.length > 0) {
      this.setStatus({ text: unrecordedText([...new Set(begun.held.map((h) => h.invoice))]), orders: null });
    } else if (begun.empty.length > 0) {
      this.setStatus({ text: emptyOrdersText(begun.empty), orders: begun.empty.map((o) => JSON.stringify(o)) });
    }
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
