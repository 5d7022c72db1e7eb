/*
 * Submits queued orders from the review page while the network fails, refuses, hangs or answers,
 * and compares the messages with what the device store then holds. Two stored keys carry the
 * state: `pendingOrder` is the queue, and `unansweredSubmission` marks a submission whose fate is
 * unknown, which makes the next Submit ask first. The outcome table runs with the service worker
 * and without it; single tests then cover a replay, a short invoice list, a reload and a slow
 * answer. The store is seeded before the page opens, and request handlers are in place before the
 * tap.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, indicatorPresented, test } from './fixtures/test';
import { cartLine, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { toast } from './fixtures/new-order';
import { lineOf, openReview, referenceData, trackLoadings } from './fixtures/review';
import { untilControlled } from './fixtures/worker';

// Every way a submission can end, as the app is shipped (the service worker in control) and as tested
// without it: what the representative is told, and that no order is lost or sent twice.

const ORDERS = `${SERVER}/Orders`;
/**
 * Compared as whole text, not as a fragment, so a change of wording in the app has to be made here
 * too.
 */
const NO_ANSWER = 'No answer from the office. The orders stay here; the next Submit asks before sending them again.';
const NOT_SENT = 'Not sent: the tablet is offline. The orders stay here until you submit them online.';
const refused = (n: number) => `Not sent: the office refused the orders (status ${n}). Nothing was taken.`;
/**
 * The number is fixed in the text, so tests that expect this question must queue exactly two
 * orders.
 */
const QUESTION =
  'The last submission of 2 orders got no answer. The office may already have them: check with the office before sending them again.';

const submit = (page: Page) => screen(page).locator('ion-button.submit');
const statusLine = (page: Page) => screen(page).locator('.submission-status');
const summary = (page: Page) => page.locator('ion-alert', { hasText: 'Order Summary' });
const noAnswer = (page: Page) => page.locator('ion-alert', { hasText: 'No Answer' });

/** Waits until the service worker controls the page, so that every request of the app goes through it. */
const underWorker = (page: Page) => untilControlled(page, 30_000);

/** Counts the POSTs that reach the network (the worker's own requests included, which context.route sees in Chromium). */
async function routeOrders(context: BrowserContext, handle: (route: Route, attempt: number) => Promise<void>): Promise<() => number> {
  let attempts = 0;
  await context.route(ORDERS, async (route) => {
    // Requests to the same address with another method go on to the network and leave the count
    // alone.
    if (route.request().method() !== 'POST') return route.continue();
    // Counted before the handler runs, so a request that is never answered still counts.
    attempts++;
    await handle(route, attempts);
  });
  // A function rather than a number: the count goes on rising after this returns, and expect.poll
  // can call it again and again.
  return () => attempts;
}

type Reply = (route: Route) => Promise<void>;
const status =
  (n: number): Reply =>
  (r) =>
    r.fulfill({ status: n, contentType: 'application/json', body: '{"error_description":"no"}' });
/**
 * The text is the raw body, so a JSON string needs its own quotes: body('"501|"') answers with the
 * string 501|, while body('') is an empty 200.
 */
const body =
  (text: string): Reply =>
  (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: text });

/** Outcome table: what happens to the request, and what the tablet must then say and keep. */
const OUTCOMES: { name: string; reply?: Reply; offline?: true; timeout?: true; line: string; recordKept: boolean }[] = [
  { name: 'offline', offline: true, line: NOT_SENT, recordKept: false },
  { name: 'connection refused', reply: (r) => r.abort('connectionrefused'), line: NO_ANSWER, recordKept: true },
  { name: 'broken after sending', reply: async (r) => (await r.fetch(), r.abort('connectionreset')), line: NO_ANSWER, recordKept: true },
  { name: 'time-out', timeout: true, line: NO_ANSWER, recordKept: true },
  ...[400, 401, 404].map((n) => ({ name: `status ${n}`, reply: status(n), line: refused(n), recordKept: false })),
  ...[500, 502, 503, 504].map((n) => ({ name: `status ${n}`, reply: status(n), line: NO_ANSWER, recordKept: true })),
  { name: 'empty 200', reply: body(''), line: NO_ANSWER, recordKept: true },
  { name: 'non-JSON 200', reply: body('<html>ok</html>'), line: NO_ANSWER, recordKept: true },
  { name: 'wrong-shape 200', reply: body('{"invoices":["501"]}'), line: NO_ANSWER, recordKept: true },
];

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

for (const worker of [true, false]) {
  test.describe(worker ? 'with the service worker in control' : 'without a service worker', () => {
    // This is an option of the browser context, so it has to be set for the group, before the
    // context of a test is created.
    test.use({ serviceWorkers: worker ? 'allow' : 'block' });

    // 14 rows in two groups make 28 tests. The record is cleared only where the orders surely were
    // not taken: offline, and for 400, 401 and 404. A 5xx or an unreadable 200 leaves that open,
    // so the record stays.
    for (const outcome of OUTCOMES) {
      // Many rows share the same line, so the row's name is what keeps the titles in a group
      // distinct; Playwright refuses duplicates.
      test(`${outcome.name}: "${outcome.line.slice(0, 24)}…", record ${outcome.recordKept ? 'kept' : 'cleared'}, nothing lost or doubled`, async ({
        page,
        context,
        request,
      }) => {
        const { customers, spices } = await referenceData(request);
        const queue = [0, 1].map((i) => ({
          customer: customers[i],
          pendingOrderId: `${String(customers[i]['ID'])}-${i}`,
          productList: [lineOf(spices[i], 1, 9)],
        }));
        // The fake clock must be there before the app loads, or its timers would run on real time.
        if (outcome.timeout) await page.clock.install();
        await seedStore(page, { user: REP, pendingOrder: queue });
        if (worker) await underWorker(page);
        // Rows without a reply get a promise that never settles. The time-out row needs that, and
        // in the offline row it only holds the second Submit, which is counted all the same.
        const attempts = await routeOrders(context, (r) => (outcome.reply ? outcome.reply(r) : new Promise(() => undefined)));
        await openReview(page);
        // The app is up: what it shows offline is all on the tablet, with or without the worker.
        await expect(page.locator('html')).toHaveAttribute('data-toasts', 'loaded');
        // Cut only now, because the page itself still had to load from the network.
        if (outcome.offline) await context.setOffline(true);
        await submit(page).click();
        if (outcome.timeout) {
          // The request must be out before the clock jumps; a jump made earlier would not count
          // towards its time limit. 31 seconds then passes the limit of 30.
          await expect.poll(attempts).toBe(1);
          await page.clock.fastForward(31_000);
        }

        await expect(toast(page)).toHaveText('Error submitting order');
        await expect(statusLine(page)).toHaveText(outcome.line);
        await expect(statusLine(page)).toHaveAttribute('role', 'status');
        const stored = await readStore(page);
        expect(stored['unansweredSubmission'] !== undefined).toBe(outcome.recordKept);
        expect(stored['pendingOrder']).toEqual(queue);
        // One tap makes one request, also when it fails: neither the app nor the worker may retry
        // unasked. Offline, nothing may leave at all.
        expect(attempts()).toBe(outcome.offline ? 0 : 1);
        await expect(summary(page)).toHaveCount(0);

        // The next "Submit" asks exactly when the office may have the orders; "Cancel" sends nothing.
        if (outcome.offline) await context.setOffline(false);
        await submit(page).click();
        if (outcome.recordKept) {
          await expect(noAnswer(page).locator('.alert-message')).toHaveText(QUESTION);
          await noAnswer(page).locator('button', { hasText: 'Cancel' }).click();
          // Once the question has closed, a request sent by "Cancel" would show in the count
          // below.
          await expect(noAnswer(page)).toHaveCount(0);
          expect(attempts()).toBe(1);
        } else {
          // No question here, the tap sends at once: 0 + 1 = 1 after offline, 1 + 1 = 2 after a
          // refusal.
          await expect.poll(attempts).toBe(outcome.offline ? 1 : 2);
          await expect(noAnswer(page)).toHaveCount(0);
        }
      });
    }
  });
}

test.describe('with the service worker in control', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a connection broken after the server stored the orders: asked, "Cancel" sends nothing, "Send Again" gets the same invoices', async ({
    page,
    context,
    request,
  }) => {
    const { customers, spices } = await referenceData(request);
    const queue = [0, 1].map((i) => ({
      customer: customers[i],
      pendingOrderId: `${String(customers[i]['ID'])}-sw${Date.now()}`,
      productList: [lineOf(spices[i + 2], 1.5, 9)],
    }));
    await seedStore(page, { user: REP, pendingOrder: queue });
    await underWorker(page);
    const answers: string[] = [];
    const attempts = await routeOrders(context, async (route, attempt) => {
      // The server gets the request and answers before the connection is broken, so the orders are
      // stored there although the page learns nothing. The second attempt passes the real response
      // on.
      const response = await route.fetch();
      answers.push(await response.text());
      if (attempt === 1) await route.abort('connectionreset');
      else await route.fulfill({ response });
    });
    await openReview(page);
    await submit(page).click();
    await expect(statusLine(page)).toHaveText(NO_ANSWER);
    // The server did answer; only the tablet did not hear it.
    expect(answers).toHaveLength(1);

    await submit(page).click();
    await expect(noAnswer(page).locator('.alert-message')).toHaveText(QUESTION);
    await noAnswer(page).locator('button', { hasText: 'Cancel' }).click();
    expect(attempts()).toBe(1);

    await submit(page).click();
    await noAnswer(page).locator('button', { hasText: 'Send Again' }).click();
    await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
    // The reference server recognised the replay and listed the invoices it had made the first time.
    expect(answers[1]).toBe(answers[0]);
    // The body is a JSON string, so parsing removes the quotes. Two orders must give two numbers,
    // each closed by a bar, as in 501|502|.
    expect(JSON.parse(answers[0]) as string).toMatch(/^\d+\|\d+\|$/);
    await expect(screen(page).locator('h2')).toHaveText('No Order Pending');
    // Splitting 501|502| gives 501, 502 and an empty piece after the last bar, which the filter
    // drops.
    const invoices = (JSON.parse(answers[0]) as string).split('|').filter((n) => n !== '');
    await expect(statusLine(page)).toHaveText(`Sent: invoices ${invoices.join(', ')}`);
    const stored = await readStore(page);
    expect([stored['pendingOrder'], stored['unansweredSubmission']]).toEqual([undefined, undefined]);
  });
});

test('before the service worker is installed, an offline "Submit" still shows its toast', async ({ page, context }) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
  await openReview(page);
  // Waiting for this before the network is cut means that the toast has nothing left to fetch when
  // it is needed.
  await expect(page.locator('html')).toHaveAttribute('data-toasts', 'loaded');
  await context.setOffline(true);
  await submit(page).click();
  await expect(toast(page)).toHaveText('Error submitting order');
  await expect(statusLine(page)).toHaveText(NOT_SENT);
  // Nothing went out, so no record may remain that would make the next Submit ask.
  expect((await readStore(page))['unansweredSubmission']).toBeUndefined();
});

test('an answer whose invoice count differs from the orders sent is final, and the status line says to check', async ({ page }) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', [cartLine(1)]), pendingOrder('b', [cartLine(2)])] });
  // One invoice number for two orders: the answer is well formed, only its count is short.
  await page.route(ORDERS, body('"501|"'));
  await openReview(page);
  await submit(page).click();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  await expect(statusLine(page)).toHaveText('The office listed 1 invoices for 2 orders: check with the office.');
  // The queue is gone despite the mismatch, so another Submit cannot send the same orders twice.
  expect((await readStore(page))['pendingOrder']).toBeUndefined();
});

test('a reload right after "Total Sent" brings nothing back: the sent orders left the device before the summary showed', async ({
  page,
}) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
  await page.route(ORDERS, body('"601|602|"'));
  await openReview(page);
  await submit(page).click();
  await expect(summary(page)).toBeVisible();
  // Read while the summary is still open, so the clearing cannot depend on the tap on OK.
  const atSummary = await readStore(page);
  expect([atSummary['pendingOrder'], atSummary['unansweredSubmission']]).toEqual([undefined, undefined]);
  // The reload drops what the app holds in memory; what shows afterwards can only come from the
  // device.
  await page.reload();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page).locator('h2')).toHaveText('No Order Pending');
  await expect(statusLine(page)).toHaveText('');
});

test('"Sending to the office…" stays after the indicator has gone, with "Submit" disabled, until the answer', async ({ page }) => {
  await page.clock.install();
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it. Until then the
  // handler below holds the answer back.
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(ORDERS, async (r) => {
    await held;
    await body('"1|"')(r);
  });
  await openReview(page);
  await submit(page).click();
  await expect(statusLine(page)).toHaveText('Sending to the office…');
  await indicatorPresented(page);
  // The indicator has to be up before this jump. 10.5 seconds passes its 10-second limit but stays
  // well below the 30 seconds at which the request fails.
  await page.clock.fastForward(10_500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(statusLine(page)).toHaveText('Sending to the office…');
  await expect(submit(page)).toHaveAttribute('disabled', '');
  release();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  // A single number takes the singular "invoice".
  await expect(statusLine(page)).toHaveText('Sent: invoice 1');
});
