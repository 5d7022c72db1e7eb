import { Injector, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../errors/app-error';
import type { JsonValue } from '../models/json';
import type { PendingOrder } from '../models/records';
import { OrderServerApiService } from './api/order-server-api.service';
import { DEVICE_LOCKS, LocalLocks } from './device-locks';
import { KEY_VALUE_STORE } from './key-value-store';
import { LoadingService } from './loading.service';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { NetworkStatusService } from './network-status.service';
import { OrderLogService } from './order-log';
import { OrderService } from './order.service';
import { mismatchText, noAnswerMessage, refusedText, SUBMISSION_TEXTS, SubmissionService } from './submission.service';
import { TOASTER } from './toaster';

/**
 * The default customer ID 12 has to agree with the customerId in the records written by hand
 * further down, because an order is matched to a record by customer as well as by pendingOrderId.
 */
const order = (pendingOrderId: PendingOrder['pendingOrderId'], ID: number | string = 12): PendingOrder => ({
  customer: { ID, Customer: 'Deli' },
  productList: [{ box: 1, description: 'P', productId: 1, price: 10, deptId: 3, basePrice: 10 }],
  pendingOrderId,
});

/**
 * Has to be an AppError: the service reads a status only from that class, and any other exception
 * counts as no answer.
 */
const failure = (status: number) => new AppError({ status, statusText: '', url: '/Orders', message: `status ${status}` });

/**
 * Each call builds its own store, locks and services, so two setups in one test share nothing
 * unless the test copies it over. Without options the network is online and no button is pressed.
 */
function setup(
  queue: PendingOrder[],
  reply: () => Promise<JsonValue>,
  options: { online?: boolean; answer?: 'Cancel' | 'Send Again' } = {},
) {
  const store = new MemoryKeyValueStore();
  // Written straight into the map, past the store's log and failure checks, so the value must
  // already be JSON text, as peek parses it.
  store.data.set('pendingOrder', JSON.stringify(queue));
  store.data.set('user', JSON.stringify({ username: 'rep1', name: 'Dana' }));
  const toasts: string[] = [];
  const questions: string[] = [];
  const summaries: string[] = [];
  const posts: string[] = [];
  const logged: string[] = [];
  const alerts = {
    create: vi.fn(async (o: { header: string; message: string; buttons: (string | { text: string; handler?: () => void })[] }) => {
      // The header tells the two alerts apart: the summary after a sending, and the question
      // before orders go again.
      if (o.header === 'Order Summary') summaries.push(o.message);
      else questions.push(o.message);
      // Asking for the dismissal is what presses the button: the handler of the one whose text
      // equals options.answer runs then. Buttons given as plain strings, such as the summary's OK,
      // have no handler and are skipped.
      const choose = async () => o.buttons.forEach((b) => typeof b !== 'string' && b.text === options.answer && b.handler?.());
      return { present: async () => undefined, onWillDismiss: choose, onDidDismiss: choose };
    }),
  };
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) } },
      { provide: OrderServerApiService, useValue: { submitOrders: (text: string) => (posts.push(text), reply()) } },
      { provide: LoadingService, useValue: { run: (_: unknown, work: () => Promise<unknown>) => work() } },
      { provide: AlertController, useValue: alerts },
      { provide: NetworkStatusService, useValue: { online: signal(options.online ?? true) } },
      { provide: OrderLogService, useValue: { write: (t: string) => void logged.push(t) } },
      { provide: DEVICE_LOCKS, useValue: new LocalLocks() },
      OrderService,
      SubmissionService,
    ],
  });
  const orders = injector.get(OrderService);
  const submissions = injector.get(SubmissionService);
  return { store, orders, submissions, alerts, toasts, questions, summaries, posts, logged };
}

/**
 * A removed queue reads as undefined and becomes an empty list here.
 */
const ids = (value: unknown) => ((value as PendingOrder[] | undefined) ?? []).map((o) => o.pendingOrderId);

describe('a submission ends in one of three outcomes, decided conservatively', () => {
  // Spread into the last three columns of a row: the outcome's kind, whether the record stays, and
  // the status line.
  const noAnswer = ['no-answer', true, SUBMISSION_TEXTS.noAnswer] as const;
  // Only 400 to 499 counts as a refusal. A failure carrying status 200 falls outside that range
  // and ends as no answer, just like status 0 or 503.
  it.each<[string, () => Promise<JsonValue>, string, boolean, string]>([
    ['a time-out or broken connection (status 0)', () => Promise.reject(failure(0)), ...noAnswer],
    ...[400, 401, 404].map((n): [string, () => Promise<JsonValue>, string, boolean, string] => [
      `status ${n}`,
      () => Promise.reject(failure(n)),
      'refused',
      false,
      refusedText(n),
    ]),
    ...[500, 502, 503, 504].map((n): [string, () => Promise<JsonValue>, string, boolean, string] => [
      `status ${n}`,
      () => Promise.reject(failure(n)),
      ...noAnswer,
    ]),
    ['a 200 that is not JSON', () => Promise.reject(failure(200)), ...noAnswer],
    ['an empty 200', async () => null, ...noAnswer],
    ['an empty text', async () => '', ...noAnswer],
    ['the number 0', async () => 0, ...noAnswer],
    ['a 200 of the wrong shape', async () => ({ invoices: ['501'] }), ...noAnswer],
    ['an exception that is no server failure', () => Promise.reject(new Error('bug')), ...noAnswer],
  ])('%s', async (_, reply, kind, kept, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = setup([order('a'), order('b')], reply);
    const outcome = await ctx.submissions.submit();
    expect(outcome?.kind).toBe(kind);
    // The record is stored before the request goes out. A refusal removes it, since nothing was
    // taken; without an answer it stays, so that the next submit asks first.
    expect(ctx.store.peek('unansweredSubmission') !== undefined).toBe(kept);
    expect(ids(ctx.store.peek('pendingOrder'))).toEqual(['a', 'b']);
    expect(ctx.submissions.status()).toBe(line);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.failed]);
    expect([ctx.summaries, ctx.logged]).toEqual([[], []]);
  });

  it('offline at the tap: nothing is sent, no record, and the status line says so', async () => {
    // The false network signal is enough to stop the sending, whatever navigator.onLine says.
    const ctx = setup([order('a')], async () => '"1|"', { online: false });
    expect((await ctx.submissions.submit())?.kind).toBe('not-sent');
    expect(ctx.posts).toEqual([]);
    expect(ctx.store.peek('unansweredSubmission')).toBeUndefined();
    expect(ctx.submissions.status()).toBe(SUBMISSION_TEXTS.notSent);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.failed]);
  });

  // The status line counts distinct invoice numbers. For '501|501|' the list has two entries for
  // two orders, but only one distinct number, so the line reads as 1 for 2.
  it.each([
    ['as many invoices as orders', '501|502|', null],
    ['fewer', '501|', mismatchText(1, 2)],
    ['more', '501|502|503|', mismatchText(3, 2)],
    ['a number repeated', '501|501|', mismatchText(1, 2)],
  ])('a good answer with %s is final at once, whatever the count says', async (_, answer, line) => {
    const ctx = setup([order('a'), order('b')], async () => answer);
    let storedWhenAlerted: unknown = 'not alerted';
    // Replacing push on this one array looks into the store at the very moment the summary alert
    // is created; looking after submit() would not prove the order of the steps.
    ctx.summaries.push = (m: string) => {
      storedWhenAlerted = [ctx.store.peek('pendingOrder'), ctx.store.peek('unansweredSubmission')];
      return Array.prototype.push.call(ctx.summaries, m);
    };
    const outcome = await ctx.submissions.submit();
    expect(outcome?.kind).toBe('sent');
    // The sent orders and the record were gone before the summary was shown.
    expect(storedWhenAlerted).toEqual([undefined, undefined]);
    // Each number ends with a bar, so '501|502|503|' splits into four pieces, less one for the
    // empty tail. The total counts repeats too: '501|501|' shows 2. The spread leaves the replaced
    // push behind.
    expect([...ctx.summaries]).toEqual([`Total Sent: ${answer.split('|').length - 1}`]);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.submitted]);
    expect(ctx.logged).toEqual(ctx.posts);
    // The user is the one stored, whatever a screen has read so far.
    expect((JSON.parse(ctx.posts[0]) as { order: { Username: string }[] }[])[0].order[0].Username).toBe('rep1');
    expect(ctx.submissions.status()).toBe(line);
  });
});

describe('orders of a submission without answer go again only when the user says so', () => {
  // A match needs the same order id and the same customer, with ids compared across number and
  // text and the products ignored. One matching order in the queue is enough for the question.
  it.each([
    ['the same order', [order(112)], true],
    ['the same order with its id as text', [{ ...order('112'), productList: [] }], true],
    ['one of them among new ones', [order(5), order(113)], true],
    ['another order of the same customer', [order(114)], false],
    ['the same id for another customer', [order(112, 99)], false],
  ])('%s', async (_, queue, asked) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = setup([order(112), order(113)], () => Promise.reject(failure(0)));
    await first.submissions.submit();
    const ctx = setup(queue, async () => '"9|"', { answer: 'Cancel' });
    // Carries over the record the service itself wrote for orders 112 and 113, so its real format
    // is tested against a different queue.
    ctx.store.data.set('unansweredSubmission', first.store.data.get('unansweredSubmission')!);
    await ctx.submissions.submit();
    // The 2 is the number of orders in the record, not in the queue, which holds only one in the
    // first two rows.
    expect(ctx.questions).toEqual(asked ? [noAnswerMessage(2)] : []);
    expect(ctx.posts).toHaveLength(asked ? 0 : 1);
  });

  it('"Send Again" sends once and clears the record with the sent orders', async () => {
    const ctx = setup([order('a')], async () => '"9|"', { answer: 'Send Again' });
    ctx.store.data.set('unansweredSubmission', JSON.stringify({ sentAt: 'x', orders: [{ pendingOrderId: 'a', customerId: 12 }] }));
    // The first pass under the lock returns the question instead of sending; after the
    // confirmation a second pass sends, so one post is expected in all.
    expect((await ctx.submissions.submit())?.kind).toBe('sent');
    expect(ctx.questions).toEqual([noAnswerMessage(1)]);
    expect(ctx.posts).toHaveLength(1);
    expect([ctx.store.peek('pendingOrder'), ctx.store.peek('unansweredSubmission')]).toEqual([undefined, undefined]);
  });

  it('a question that cannot be put sends nothing, keeps the orders and the record, and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = setup([order('a')], async () => '"9|"', { answer: 'Send Again' });
    const record = JSON.stringify({ sentAt: 'x', orders: [{ pendingOrderId: 'a', customerId: 12 }] });
    ctx.store.data.set('unansweredSubmission', record);
    // Creating the alert fails once. The chosen answer is 'Send Again', so it is the failure, not
    // a cancel, that keeps the orders back.
    ctx.alerts.create.mockRejectedValueOnce(new Error('no alert code'));
    expect(await ctx.submissions.submit()).toBeUndefined();
    expect([ctx.posts, ctx.toasts]).toEqual([[], [SUBMISSION_TEXTS.failed]]);
    expect(ids(ctx.store.peek('pendingOrder'))).toEqual(['a']);
    // Compared as raw text, so even a rewritten record with another sentAt would show.
    expect(ctx.store.data.get('unansweredSubmission')).toBe(record);
    expect(ctx.submissions.sending()).toBe(false);
  });

  it('a second tap while one is on its way sends nothing, and the orders are on their way until the answer', async () => {
    let answer!: (v: JsonValue) => void;
    const ctx = setup([order('a')], () => new Promise((ok) => (answer = ok)));
    const first = ctx.submissions.submit();
    await vi.waitFor(() => expect(ctx.posts).toHaveLength(1));
    expect(await ctx.submissions.submit()).toBeUndefined();
    expect(ctx.submissions.status()).toBe(SUBMISSION_TEXTS.sending);
    // A newly built order matches because the comparison is by its JSON text, not by reference.
    expect(ctx.submissions.isOnItsWay(order('a'))).toBe(true);
    answer('1|');
    await first;
    expect(ctx.posts).toHaveLength(1);
    expect(ctx.submissions.isOnItsWay(order('a'))).toBe(false);
  });
});
