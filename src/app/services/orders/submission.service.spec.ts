/*
 * Runs the submission service against an in-memory store and stubbed server, alerts, toasts and
 * network, and checks what is posted, asked, said and left in the store. A test seeds a queue
 * through setup, calls submit, then reads the arrays the stubs fill and the two stored keys that
 * matter most: the pending queue and the record of a submission without answer. A restart is
 * played by a second setup that gets the first store's raw strings, so what lives only in the
 * service's memory is lost. The expected status lines come mostly from the service's own text
 * functions, so these tests pin which text is chosen more than its wording.
 */
import { Injector, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../errors/app-error';
import type { JsonValue } from '../../models/json';
import type { PendingOrder } from '../../models/records';
import { OrderServerApiService } from '../api/order-server-api.service';
import { DEVICE_LOCKS, LocalLocks } from '../store/device-locks';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { FeedbackService } from '../feedback/feedback.service';
import { LoadingService } from '../feedback/loading.service';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import { NetworkStatusService } from '../device/network-status.service';
import { OrderLogService } from './order-log';
import { OrderService } from './order.service';
import { SentOrdersService } from './sent-orders.service';
import { sentRecordWrites } from '../../models/sent-record';
import {
  emptyOrdersText,
  mismatchText,
  noAnswerMessage,
  refusedResendText,
  refusedText,
  repeatedInvoiceText,
  sameOrderMessage,
  SENT_ORDERS_WRITES,
  sentText,
  SUBMISSION_TEXTS,
  SubmissionService,
  tooLargeText,
  unrecordedText,
} from './submission.service';
import { TOASTER } from '../feedback/toaster';

/**
 * Orders made here differ only in pendingOrderId and customer ID. Two calls with equal arguments
 * serialize to the same JSON, which is how the service matches orders by content; 'a' and 'b'
 * still count as the same order at the office.
 */
const order = (pendingOrderId: PendingOrder['pendingOrderId'], ID: number | string = 12): PendingOrder => ({
  customer: { ID, Customer: 'Deli' },
  productList: [{ box: 1, description: 'P', productId: 1, price: 10, deptId: 3, basePrice: 10 }],
  pendingOrderId,
});

/**
 * Without a description the body is left out altogether, so a refusal then carries no detail into
 * the status line.
 */
const failure = (status: number, description?: string) =>
  new AppError({
    status,
    statusText: '',
    url: '/Orders',
    message: `status ${status}`,
    ...(description === undefined ? {} : { body: { error_description: description } }),
  });

/**
 * Each call gives a separate store, lock object and service instances. `reply` runs once for each
 * post, and `now` sets only the clock that stamps the sent record, not the one the service reads
 * when it looks back ten minutes.
 */
function setup(
  queue: PendingOrder[],
  reply: () => Promise<JsonValue>,
  options: { online?: boolean; answer?: 'Cancel' | 'Send Again' | 'Send Anyway'; now?: () => Date } = {},
) {
  // `data` holds the raw JSON strings and `peek` gives the parsed value, so seeding goes through
  // JSON.stringify while the checks compare objects.
  const store = new MemoryKeyValueStore();
  store.data.set('pendingOrder', JSON.stringify(queue));
  store.data.set('user', JSON.stringify({ username: 'rep1', name: 'Dana' }));
  const toasts: string[] = [];
  const questions: string[] = [];
  const summaries: string[] = [];
  const posts: string[] = [];
  const logged: string[] = [];
  // A reconnect count of 0 means no comeback yet, so the back-online question stays silent until a
  // test raises it.
  const network = { online: signal(options.online ?? true), reconnects: signal(0) };
  const alerts = {
    create: vi.fn(async (o: { header: string; message: string; buttons: (string | { text: string; handler?: () => void })[] }) => {
      // Sorting by header keeps the closing summary apart from the questions, so an empty
      // `questions` proves that nothing was asked even when a summary was shown.
      if (o.header === 'Order Summary') summaries.push(o.message);
      else questions.push(o.message);
      // The button is pressed when the code waits for the dismissal, not when the alert is
      // created. With no `answer` no handler runs, and plain string buttons such as 'OK' are
      // passed over.
      const choose = async () => o.buttons.forEach((b) => typeof b !== 'string' && b.text === options.answer && b.handler?.());
      return { present: async () => undefined, onWillDismiss: choose, onDidDismiss: choose };
    }),
  };
  // No submission channel is provided, so the service picks its own fallback. The loading stub
  // runs the work directly, which takes the indicator and its duration out of the tests.
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) } },
      { provide: OrderServerApiService, useValue: { submitOrders: (text: string) => (posts.push(text), reply()) } },
      { provide: LoadingService, useValue: { run: (_: unknown, work: () => Promise<unknown>) => work() } },
      { provide: AlertController, useValue: alerts },
      { provide: NetworkStatusService, useValue: network },
      { provide: OrderLogService, useValue: { write: (t: string) => void logged.push(t) } },
      { provide: DEVICE_LOCKS, useValue: new LocalLocks() },
      { provide: SENT_ORDERS_WRITES, useValue: [sentRecordWrites(options.now)] },
      OrderService,
      SentOrdersService,
      FeedbackService,
      SubmissionService,
    ],
  });
  // This is the same OrderService instance the submission service injects, so a queue read or
  // changed through it also moves the service's computed status.
  const orders = injector.get(OrderService);
  const submissions = injector.get(SubmissionService);
  return { store, orders, submissions, alerts, toasts, questions, summaries, posts, logged, network };
}

/**
 * An emptied queue is a removed key, not a stored empty array, hence the fallback to [].
 */
const ids = (value: unknown) => ((value as PendingOrder[] | undefined) ?? []).map((o) => o.pendingOrderId);

describe('a submission ends in one of three outcomes, decided conservatively', () => {
  // The columns are the outcome's kind, whether the record without answer must still be stored
  // afterwards, and the status line.
  const noAnswer = ['no-answer', true, SUBMISSION_TEXTS.noAnswer] as const;
  // The dividing line is 400 to 499: those refuse, while every other failure or unreadable answer
  // may have come after the office stored the orders. The record is written before the request, so
  // `false` in the fourth column means a refusal took it away again.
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
    // The service logs each of these failures to the console; the stub keeps expected errors out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = setup([order('a'), order('b')], reply);
    const outcome = await ctx.submissions.submit();
    expect(outcome?.kind).toBe(kind);
    expect(ctx.store.peek('unansweredSubmission') !== undefined).toBe(kept);
    // Neither a refusal nor a missing answer may drop an order: the queue is the representative's
    // only copy to submit from again.
    expect(ids(ctx.store.peek('pendingOrder'))).toEqual(['a', 'b']);
    expect(ctx.submissions.status()).toBe(line);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.failed]);
    // The summary and the order log belong to the 'sent' outcome alone, so both stay empty here.
    expect([ctx.summaries, ctx.logged]).toEqual([[], []]);
  });

  // The offline check comes before the lock, the questions and the record. An order that never
  // left the tablet must not raise the "may already have it" question later.
  it('offline at the tap: nothing is sent, no record, and the status line says so', async () => {
    const ctx = setup([order('a')], async () => '"1|"', { online: false });
    expect((await ctx.submissions.submit())?.kind).toBe('not-sent');
    expect(ctx.posts).toEqual([]);
    expect(ctx.store.peek('unansweredSubmission')).toBeUndefined();
    expect(ctx.submissions.status()).toBe(SUBMISSION_TEXTS.notSent);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.failed]);
  });

  // The status line counts distinct invoices, the summary counts the entries as answered. For
  // '501|501|' the list has two entries for two orders but one distinct number, so the line is
  // mismatchText(1, 2) while the summary says 2.
  it.each([
    ['as many invoices as orders', '501|502|', sentText(['501', '502'])],
    ['fewer', '501|', mismatchText(1, 2)],
    ['more', '501|502|503|', mismatchText(3, 2)],
    ['a number repeated', '501|501|', mismatchText(1, 2)],
  ])('a good answer with %s is final at once, whatever the count says', async (_, answer, line) => {
    const ctx = setup([order('a'), order('b')], async () => answer);
    // The starting text makes the later check fail if no summary was ever shown.
    let storedWhenAlerted: unknown = 'not alerted';
    // The alert stub calls push while the alert is being created, so replacing it takes a picture
    // of the store at that very moment.
    ctx.summaries.push = (m: string) => {
      storedWhenAlerted = [ctx.store.peek('pendingOrder'), ctx.store.peek('unansweredSubmission')];
      return Array.prototype.push.call(ctx.summaries, m);
    };
    const outcome = await ctx.submissions.submit();
    expect(outcome?.kind).toBe('sent');
    // The sent orders and the record were gone before the summary was shown.
    expect(storedWhenAlerted).toEqual([undefined, undefined]);
    // The spread copies the items alone and leaves behind the replaced push, which is an own
    // property of this array. Splitting '501|502|' gives three parts, the last one empty, hence
    // the minus one.
    expect([...ctx.summaries]).toEqual([`Total Sent: ${answer.split('|').length - 1}`]);
    expect(ctx.toasts).toEqual([SUBMISSION_TEXTS.submitted]);
    // The log must get the very text that was posted, not a payload built a second time.
    expect(ctx.logged).toEqual(ctx.posts);
    // The user is the one stored, whatever a screen has read so far.
    expect((JSON.parse(ctx.posts[0]) as { order: { Username: string }[] }[])[0].order[0].Username).toBe('rep1');
    expect(ctx.submissions.status()).toBe(line);
  });
});

describe('orders of a submission without answer go again only when the user says so', () => {
  // An order is matched by its id together with its customer, and a number and its text form count
  // as equal. One match anywhere in the queue holds back the whole submission, new orders
  // included.
  it.each([
    ['the same order', [order(112)], true],
    ['the same order with its id as text', [order('112')], true],
    ['one of them among new ones', [order(5), order(113)], true],
    ['another order of the same customer', [order(114)], false],
    ['the same id for another customer', [order(112, 99)], false],
  ])('%s', async (_, queue, asked) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This run ends without answer and leaves a record of two orders, which the second setup takes
    // over as after a restart.
    const first = setup([order(112), order(113)], () => Promise.reject(failure(0)));
    await first.submissions.submit();
    const ctx = setup(queue, async () => '"9|"', { answer: 'Cancel' });
    ctx.store.data.set('unansweredSubmission', first.store.data.get('unansweredSubmission')!);
    await ctx.submissions.submit();
    // The number asked about comes from the record, not from the queue: with only order 112
    // waiting the question still speaks of 2.
    expect(ctx.questions).toEqual(asked ? [noAnswerMessage(2)] : []);
    expect(ctx.posts).toHaveLength(asked ? 0 : 1);
  });

  it('"Send Again" sends once and clears the record with the sent orders', async () => {
    // The first pass under the lock returns the question instead of sending; the lock is let go
    // while the user decides, and a second pass with the confirmation posts. That is why one
    // submit gives one question and one post.
    const ctx = setup([order('a')], async () => '"9|"', { answer: 'Send Again' });
    ctx.store.data.set('unansweredSubmission', JSON.stringify({ sentAt: 'x', orders: [{ pendingOrderId: 'a', customerId: 12 }] }));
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
    // With no recently sent orders in the store, the first alert created is the question itself,
    // so this single rejection hits it and not the summary.
    ctx.alerts.create.mockRejectedValueOnce(new Error('no alert code'));
    expect(await ctx.submissions.submit()).toBeUndefined();
    expect([ctx.posts, ctx.toasts]).toEqual([[], [SUBMISSION_TEXTS.failed]]);
    expect(ids(ctx.store.peek('pendingOrder'))).toEqual(['a']);
    // Comparing the raw string shows that the record came through unchanged, so the next Submit
    // can ask again.
    expect(ctx.store.data.get('unansweredSubmission')).toBe(record);
    expect(ctx.submissions.sending()).toBe(false);
  });

  it('a second tap while one is on its way sends nothing, and the orders are on their way until the answer', async () => {
    let answer!: (v: JsonValue) => void;
    const ctx = setup([order('a')], () => new Promise((ok) => (answer = ok)));
    const first = ctx.submissions.submit();
    // Several awaits lie between the tap and the post. The order's content is noted as on its way
    // just before the request, so checking isOnItsWay earlier could find nothing.
    await vi.waitFor(() => expect(ctx.posts).toHaveLength(1));
    expect(await ctx.submissions.submit()).toBeUndefined();
    expect(ctx.submissions.status()).toBe(SUBMISSION_TEXTS.sending);
    // A freshly built order is passed on purpose: the match is by content, not by object identity.
    expect(ctx.submissions.isOnItsWay(order('a'))).toBe(true);
    answer('1|');
    await first;
    expect(ctx.posts).toHaveLength(1);
    expect(ctx.submissions.isOnItsWay(order('a'))).toBe(false);
  });
});

describe('nothing the office may have is sent again, and nothing it refused is forgotten', () => {
  const lost = () => Promise.reject(failure(0));

  it('a refused resend keeps the question about the submission that got no answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reply: () => Promise<JsonValue> = lost;
    // The arrow reads `reply` at each post, so reassigning the variable changes the office's
    // answer between submits of the same service.
    const ctx = setup([order('a'), order('b')], () => reply(), { answer: 'Send Again' });
    await ctx.submissions.submit();
    reply = () => Promise.reject(failure(400));
    expect((await ctx.submissions.submit())?.kind).toBe('refused');
    expect(ctx.submissions.status()).toBe(refusedResendText(400));
    // The resend wrote its own record before the request; the refusal puts the previous one back,
    // because the first submission may still have arrived.
    expect(ctx.store.peek('unansweredSubmission')).toMatchObject({ orders: [{ pendingOrderId: 'a' }, { pendingOrderId: 'b' }] });
    // The next Submit still asks first.
    reply = async () => '7|8|';
    await ctx.submissions.submit();
    // The first Submit had no record and asked nothing; the second and third each asked about the
    // 2 orders still in doubt.
    expect(ctx.questions).toEqual([noAnswerMessage(2), noAnswerMessage(2)]);
    expect([ctx.store.peek('pendingOrder'), ctx.store.peek('unansweredSubmission')]).toEqual([undefined, undefined]);
  });

  it.each([
    [
      'a refusal naming an order and line',
      400,
      'group 2 line 1: unknown product 1',
      refusedText(400, ': order 2 for Deli, line 1 (P): unknown product 1'),
    ],
    ['a refusal naming nothing', 400, 'DATAFORM must hold a JSON array', refusedText(400)],
    ['a submission too large', 413, 'a submission may hold at most 1000 orders', tooLargeText(2)],
  ])('%s is said', async (_, status, description, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = setup([order('a'), order('b')], () => Promise.reject(failure(status, description)));
    await ctx.submissions.submit();
    expect(ctx.submissions.status()).toBe(line);
    expect(ctx.store.peek('unansweredSubmission')).toBeUndefined();
  });

  // The separator comes from a fixed 'en-US' format, so it does not change with the device's
  // locale.
  it('the count of a too large submission has its thousands separated', () => {
    expect(tooLargeText(1204)).toBe('The office refused a submission of 1,204 orders as too large.');
  });

  // In the first row the mark cannot be stored either, so the service's memory alone holds the
  // orders back. In the second the commit fails once and the smaller write of the mark then
  // succeeds.
  it.each([
    ['every write refused: kept out in this run', (s: MemoryKeyValueStore) => s.refuseAllWrites(), false],
    ['only the record of what was sent refused: the mark is stored', (s: MemoryKeyValueStore) => s.failNext('set', 'sentOrders'), true],
  ])('a good answer the tablet cannot record, %s', async (_, fault, marked) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer!: (v: JsonValue) => void;
    const ctx = setup([order('a'), order('b')], () => new Promise((ok) => (answer = ok)));
    const submitting = ctx.submissions.submit();
    await vi.waitFor(() => expect(ctx.posts).toHaveLength(1));
    // The fault starts only after the post: had the record before the request failed, nothing
    // would have been sent at all.
    fault(ctx.store);
    answer('1001|1002|');
    expect((await submitting)?.kind).toBe('sent');
    ctx.store.refuseAllWrites(false);
    expect(ctx.summaries).toEqual(['Total Sent: 2']);
    expect(ctx.submissions.status()).toBe(unrecordedText(['1001', '1002']));
    // The same instance still knows the answered orders, so they are held back, the payload is
    // empty, and the line with their invoices is said again without a question.
    await ctx.submissions.submit();
    expect([ctx.posts.length, ctx.questions]).toEqual([1, []]);
    expect(ctx.submissions.status()).toBe(unrecordedText(['1001', '1002']));
    // After a restart: the stored mark, where it could be written, still keeps them back; else the question.
    const again = setup([], async () => '9|', { answer: 'Cancel' });
    for (const key of ['pendingOrder', 'unansweredSubmission']) again.store.data.set(key, ctx.store.data.get(key)!);
    await again.orders.getPendingOrder();
    await again.submissions.submit();
    expect(again.posts).toEqual([]);
    // Without a stored mark the restart finds only the record without invoices, so it asks about
    // both orders; with the mark it already knows the office has them and has nothing to ask.
    expect(again.questions).toEqual(marked ? [] : [noAnswerMessage(2)]);
    if (marked) expect(again.submissions.status()).toBe(unrecordedText(['1001', '1002']));
  });

  it('an order the same as one answered in the last ten minutes asks first; "Cancel" sends nothing', async () => {
    // Local date parts are used because the message prints local hours and minutes, so 10:02 holds
    // in any time zone.
    let now = new Date(2026, 0, 5, 10, 2);
    const clock = () => now;
    const first = setup([order('a')], async () => '1001|', { now: clock });
    await first.submissions.submit();
    const seeded = (answer: 'Cancel' | 'Send Anyway', reply = '1002|') => {
      const ctx = setup([order('b')], async () => reply, { answer, now: clock });
      // The prefix takes in both the index under 'sentOrders' and the entries under 'sentOrders:',
      // which belong together.
      for (const [k, v] of first.store.data) if (k.startsWith('sentOrders')) ctx.store.data.set(k, v);
      return ctx;
    };
    now = new Date(2026, 0, 5, 10, 9);
    // The service takes its own new Date() for the look back, so the system clock must be moved as
    // well. Faking Date alone leaves real timers running. At 10:09 the window reaches back to 9:59
    // and takes in the order of 10:02.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      const cancelled = seeded('Cancel');
      expect(await cancelled.submissions.submit()).toBeUndefined();
      expect(cancelled.questions).toEqual([sameOrderMessage(new Date(2026, 0, 5, 10, 2), '1001')]);
      expect(cancelled.questions[0]).toContain('sent to the office at 10:02 (invoice 1001)');
      expect(cancelled.posts).toEqual([]);

      // Sent anyway, the office takes it as the first: said, and the record keeps the invoice once.
      const anyway = seeded('Send Anyway', '1001|');
      // Invoice 1001 is already known, so it is not announced as newly sent: the repeated-invoice
      // note stands alone, and the order is left out of what the sent record would add.
      await anyway.submissions.submit();
      expect(anyway.posts).toHaveLength(1);
      expect(anyway.submissions.status()).toBe(repeatedInvoiceText('1001', new Date(2026, 0, 5, 10, 2)));
      const index = anyway.store.peek('sentOrders') as { summaries: { invoice?: string }[] }[];
      expect(index.flatMap((e) => e.summaries.map((x) => x.invoice))).toEqual(['1001']);
      expect([...anyway.store.data.keys()].filter((k) => k.startsWith('sentOrders:'))).toHaveLength(1);

      // At 10:13 the window starts at 10:03, one minute after the first order, so the same content
      // goes out without a question.
      vi.setSystemTime(new Date(2026, 0, 5, 10, 13));
      const later = seeded('Cancel');
      await later.submissions.submit();
      expect([later.questions, later.posts.length]).toEqual([[], 1]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the faked clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  it('an order without lines is not sent, and the status line names it', async () => {
    const empty = { ...order('e'), customer: { ID: 14, Customer: 'Bakery' }, productList: [] };
    // One invoice answers the one order that went; the order without lines is not in the count, so
    // no mismatch is said. "Sent: invoice 1" has no full stop of its own, so one is added before
    // the next note is joined on.
    const ctx = setup([order('a'), empty], async () => '1|');
    await ctx.submissions.submit();
    expect((JSON.parse(ctx.posts[0]) as unknown[]).length).toBe(1);
    expect(ids(ctx.store.peek('pendingOrder'))).toEqual(['e']);
    // The order that went is said too.
    expect(ctx.submissions.status()).toBe(`Sent: invoice 1. ${emptyOrdersText([empty])}`);
    expect(emptyOrdersText([empty])).toBe('Not sent: the order for Bakery has no lines. Add lines with Edit.');
  });

  it('a record of an older version does not mark a new order that happens to have its id', async () => {
    // The order has an orderKey and the recorded entry has none, so an equal id and customer are
    // not enough for a match. The orders in the tests above carry no key, and there id and
    // customer decide.
    const ctx = setup([{ ...order('12-0405'), orderKey: 'k-new' }], async () => '9|', { answer: 'Cancel' });
    ctx.store.data.set('unansweredSubmission', JSON.stringify({ sentAt: 'x', orders: [{ pendingOrderId: '12-0405', customerId: 12 }] }));
    await ctx.submissions.submit();
    expect([ctx.questions, ctx.posts.length]).toEqual([[], 1]);
  });
});

describe('when the network comes back with orders waiting', () => {
  async function cameBack(queue: PendingOrder[]) {
    const ctx = setup(queue, async () => '7301|7302|', { online: false });
    // The waiting count comes from the queue already read into memory; without this read it would
    // be 0 and no question would come up.
    await ctx.orders.getPendingOrder();
    ctx.network.online.set(true);
    ctx.network.reconnects.set(1);
    return ctx;
  }

  it('the status line asks, and nothing is sent until Submit', async () => {
    const ctx = await cameBack([order('a'), order('b')]);
    expect(ctx.submissions.backOnline()).toBe(2);
    expect(ctx.submissions.status()).toBe('Back online: 2 orders waiting. Submit them now?');
    expect(ctx.posts).toEqual([]);
    // Submit first marks the current comeback as answered, so the question would not return even
    // if orders stayed in the queue.
    await ctx.submissions.submit();
    expect(ctx.posts).toHaveLength(1);
    expect(ctx.submissions.backOnline()).toBeNull();
    expect(ctx.submissions.status()).toBe('Sent: invoices 7301, 7302');
  });

  it.each<[string, (ctx: Awaited<ReturnType<typeof cameBack>>) => void | Promise<void>]>([
    ['"Later"', (ctx) => ctx.submissions.laterForNow()],
    ['offline again', (ctx) => ctx.network.online.set(false)],
    ['the queue emptied', async (ctx) => void (await ctx.orders.deletePendingOrder(0))],
  ])('the question goes with %s, and comes again at the next comeback', async (_, answer) => {
    const ctx = await cameBack([order('a')]);
    expect(ctx.submissions.status()).toBe('Back online: 1 order waiting. Submit it now?');
    await answer(ctx);
    expect(ctx.submissions.backOnline()).toBeNull();
    // The status may be null once the question is gone, and toMatch needs a string.
    expect(ctx.submissions.status() ?? '').not.toMatch(/^Back online/);
    // Gives the row with the emptied queue an order to wait again; without one there is nothing to
    // ask about.
    await ctx.orders.saveOrder(order('c'));
    ctx.network.online.set(true);
    // The count must be above the last comeback answered, which is 1 after "Later" and still 0 in
    // the other two rows.
    ctx.network.reconnects.set(2);
    expect(ctx.submissions.backOnline()).toBeGreaterThan(0);
  });
});
