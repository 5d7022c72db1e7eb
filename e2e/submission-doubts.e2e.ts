/*
 * Plays out submissions that end in doubt by standing between the app and the orders address, and
 * checks what the tablet then says, stores and sends. routeOrders counts the POSTs and lets each
 * test decide the answer, while refuseWrites makes the device store fail at a chosen moment. The
 * tests share one pattern: seed a queue, submit it from the review screen, read the status line or
 * alert, then submit again and compare the number of attempts. Routes and the store patch must be
 * in place before the app makes the request or write they act on.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { putValues } from './fixtures/device-store';
import { lineOf, openReview, referenceData, trackLoadings } from './fixtures/review';

// Submissions whose outcome leaves the office and the tablet knowing different things: a resend the
// office refused, an answer the tablet could not keep, an order the office takes as one it has, an
// order without lines. In each, no order may be lost or reach the office twice without the
// representative being told.

const ORDERS = `${SERVER}/Orders`;
/**
 * Holds the full wording, so the tests also check the number of orders named in the question.
 */
const NO_ANSWER_QUESTION = (n: number) =>
  `The last submission of ${n} orders got no answer. The office may already have them: check with the office before sending them again.`;

const submit = (page: Page) => screen(page).locator('ion-button.submit');
const statusLine = (page: Page) => screen(page).locator('.submission-status');
const alert = (page: Page, header: string) => page.locator('ion-alert', { hasText: header });
/**
 * Local time with minutes padded and hours not: five past nine in the morning gives "9:05". It is
 * worked out in the test process, so it agrees with the screen when the browser uses the same time
 * zone.
 */
const clockTime = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

/** POSTs of /Orders that reach the server or its stand-in, answered by `handle`. */
async function routeOrders(page: Page, handle: (route: Route, attempt: number) => Promise<void>): Promise<() => number> {
  let attempts = 0;
  await page.route(ORDERS, async (route) => {
    // Other methods on the same address go on to the server uncounted, so the number stands for
    // submissions alone.
    if (route.request().method() !== 'POST') return route.continue();
    attempts++;
    await handle(route, attempts);
  });
  // Returns a function because the count grows after this call; a plain number would stay at 0.
  return () => attempts;
}

/** From now on the device store refuses every write of a key beginning with `prefix` ('' for all), as a full disk would. */
function refuseWrites(page: Page, prefix: string | null): Promise<void> {
  // Passing null lifts the refusal. The empty prefix refuses every string key, since every string
  // begins with it. The setting lives on the window, so a page load drops it.
  return page.evaluate((p) => void ((window as unknown as { __refuseWrites: string | null }).__refuseWrites = p), prefix);
}

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
  // An init script runs before the page's own scripts on every load, so the patch is there before
  // the app's first write and is put back after a reload.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the store it was taken from
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Read at each write and not once, so a test can turn the refusal on and off while the app
      // runs. With nothing set, or with a key that is not a string, the write goes through.
      const prefix = (window as unknown as { __refuseWrites?: string | null }).__refuseWrites;
      if (typeof prefix === 'string' && typeof key === 'string' && key.startsWith(prefix))
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
});

test('a resend the office refuses keeps the question: the next Submit asks again instead of sending the first orders twice', async ({
  page,
  request,
}) => {
  const { customers, spices } = await referenceData(request);
  const queue = [0, 1].map((i) => ({
    customer: customers[i],
    pendingOrderId: `${String(customers[i]['ID'])}-refused${Date.now()}`,
    productList: [lineOf(spices[i + 4], 2, 9)],
  }));
  await seedStore(page, { user: REP, pendingOrder: queue });
  const stored: string[] = [];
  const attempts = await routeOrders(page, async (route, attempt) => {
    // The first attempt really reaches the server through route.fetch and is then cut off, so the
    // office has the orders while the app sees a dropped connection. Later attempts never reach
    // the server and get the refusal.
    if (attempt === 1) {
      // The office stores the orders; the answer is lost on the way back.
      stored.push(await (await route.fetch()).text());
      return route.abort('connectionreset');
    }
    return route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error_description: `group 2 line 1: unknown product ${String(queue[1].productList[0].productId)}` }),
    });
  });
  await openReview(page);
  await submit(page).click();
  await expect(statusLine(page)).toHaveText(/^No answer from the office/);

  await submit(page).click();
  await alert(page, 'No Answer').locator('button', { hasText: 'Send Again' }).click();
  const customer = String(queue[1].customer['Customer']);
  await expect(statusLine(page)).toHaveText(
    `Not sent: the office refused the orders (status 400): order 2 for ${customer}, line 1 (${queue[1].productList[0].description}): ` +
      `unknown product ${String(queue[1].productList[0].productId)}. ` +
      'It may still have them from the submission that got no answer: the next Submit asks before sending them again.',
  );
  // A refusal settles the second attempt but tells nothing about the first, so the mark of the
  // unanswered submission has to survive it. Without the mark the next Submit would send without
  // asking.
  expect((await readStore(page))['unansweredSubmission']).toBeDefined();

  // The question comes again; "Cancel" sends nothing.
  await submit(page).click();
  await expect(alert(page, 'No Answer').locator('.alert-message')).toHaveText(NO_ANSWER_QUESTION(2));
  await alert(page, 'No Answer').locator('button', { hasText: 'Cancel' }).click();
  // The two attempts are the first Submit and Send Again; the cancelled question adds none. One
  // stored answer shows that the orders reached the server once.
  expect(attempts()).toBe(2);
  expect(stored).toHaveLength(1);
  expect((await readStore(page))['pendingOrder']).toEqual(queue);
});

// The two faults differ in what is left after a reload. With every write refused, the tablet knows
// no more than it stored before sending, so it asks. With just the sentOrders keys refused, other
// writes still succeed and it can hold the orders back by itself.
for (const fault of [
  { name: 'every write refused', prefix: '', afterReload: 'asks' },
  { name: 'the record of what was sent refused', prefix: 'sentOrders', afterReload: 'holds' },
] as const) {
  test(`a good answer the tablet cannot record (${fault.name}) says so and keeps those orders out of the next Submit`, async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', [cartLine(1)]), pendingOrder('b', [cartLine(2)])] });
    const attempts = await routeOrders(page, async (route) => {
      // Storage runs out while the request is out.
      await refuseWrites(page, fault.prefix);
      await route.fulfill({ status: 200, contentType: 'application/json', body: '"1001|1002|"' });
    });
    await openReview(page);
    await submit(page).click();
    await expect(alert(page, 'Order Summary').locator('.alert-message')).toHaveText('Total Sent: 2');
    const said = 'The office has these orders (invoices 1001, 1002) but this tablet could not record it: do not send them again.';
    await expect(statusLine(page)).toHaveText(said);
    await alert(page, 'Order Summary').locator('button', { hasText: 'OK' }).click();
    // Writes work again from here, so what the next Submit does comes from what the app remembers
    // and not from a store that still fails.
    await refuseWrites(page, null);

    await submit(page).click();
    await expect(statusLine(page)).toHaveText(said);
    await expect(alert(page, 'No Answer')).toHaveCount(0);
    expect(attempts()).toBe(1);

    // After a restart the tablet still does not send them: it knows, or it asks.
    await page.reload();
    await expect(screen(page).locator('ion-button.submit')).toBeVisible();
    // In this case the message must be there right after the load, before Submit is pressed again.
    if (fault.afterReload === 'holds') await expect(statusLine(page)).toHaveText(said);
    await submit(page).click();
    if (fault.afterReload === 'asks') {
      await expect(alert(page, 'No Answer').locator('.alert-message')).toHaveText(NO_ANSWER_QUESTION(2));
      await alert(page, 'No Answer').locator('button', { hasText: 'Cancel' }).click();
    } else {
      await expect(statusLine(page)).toHaveText(said);
    }
    expect(attempts()).toBe(1);
  });
}

test('the same order again asks first; sent anyway, the office answers with the first invoice and the tablet says so', async ({
  page,
  request,
}) => {
  const { customers, spices } = await referenceData(request);
  const order = (id: string) => ({
    customer: customers[2],
    pendingOrderId: id,
    productList: [lineOf(spices[7], 3, 9), lineOf(spices[8], 1, 9)],
  });
  await seedStore(page, { user: REP, pendingOrder: [order(`again-1-${Date.now()}`)] });
  const answers: string[] = [];
  const attempts = await routeOrders(page, async (route) => {
    // The real server answers and its response is passed on unchanged; the copy in answers lets
    // the test compare the two submissions.
    const response = await route.fetch();
    answers.push(JSON.parse(await response.text()) as string);
    await route.fulfill({ response });
  });
  await openReview(page);
  await submit(page).click();
  await expect(alert(page, 'Order Summary').locator('.alert-message')).toHaveText('Total Sent: 1');
  const invoice = answers[0].split('|')[0];
  const [sent] = (await readStore(page))['sentOrders'] as { sentAt: string }[];
  // Taken from the stored time and not from the test's clock, so a minute that turns in between
  // cannot make the expected text differ.
  const at = clockTime(new Date(sent.sentAt));

  // "Order Again", unchanged, minutes later.
  await putValues(page, { pendingOrder: [order(`again-2-${Date.now()}`)] });
  await openReview(page);
  await submit(page).click();
  const question = alert(page, 'Same Order');
  await expect(question.locator('.alert-message')).toHaveText(
    `This order is the same as one sent to the office at ${at} (invoice ${invoice}). The office may take it as the same order. Send it anyway?`,
  );
  await question.locator('button', { hasText: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  expect(attempts()).toBe(1);

  await submit(page).click();
  await question.locator('button', { hasText: 'Send Anyway' }).click();
  await expect(alert(page, 'Order Summary')).toBeVisible();
  // Equal answers show that the server gave no new invoice to the second order, which is what the
  // status line has to report.
  expect(answers[1]).toBe(answers[0]);
  await expect(statusLine(page)).toHaveText(`The office answered with invoice ${invoice} again: it took this as the order sent at ${at}.`);
  // The record of what was sent lists the invoice once.
  const index = (await readStore(page))['sentOrders'] as { summaries: { invoice?: string }[] }[];
  // Gathers the invoices of all index entries into one list. A second record of the same order
  // would show up here as the invoice listed twice.
  expect(index.flatMap((e) => e.summaries.map((s) => s.invoice))).toEqual([invoice]);
});

test('an order whose lines were all removed is not sent: the others go, and the status line names it', async ({ page }) => {
  // The customer comes after the spread and so replaces the one from pendingOrder, giving the
  // order a name the status line can be checked for.
  const bakery = { ...pendingOrder('empty', [cartLine(1)]), customer: { ID: 31, Customer: 'Hill Bakery' } };
  await seedStore(page, { user: REP, pendingOrder: [bakery, pendingOrder('full', [cartLine(2), cartLine(3)])] });
  const payloads: unknown[][] = [];
  await routeOrders(page, async (route) => {
    // The posted body carries the orders as JSON text in its DATAFORM field, so that field needs a
    // parse of its own. The result is a list whose length is compared below.
    payloads.push(JSON.parse((route.request().postDataJSON() as { DATAFORM: string }).DATAFORM) as unknown[]);
    await route.fulfill({ status: 200, contentType: 'application/json', body: '"501|"' });
  });
  await openReview(page);
  // Removes the single line of the first order. The order itself stays in the queue, now empty,
  // which is the state this test is about.
  await screen(page).locator('tr.line ion-button').first().click();
  await expect(screen(page).locator('tr.line')).toHaveCount(0);
  await screen(page).locator('ion-button.arrow-forward').click();
  await submit(page).click();
  await expect(alert(page, 'Order Summary').locator('.alert-message')).toHaveText('Total Sent: 1');
  // One request with one entry: the empty order was left out of the payload and did not stop the
  // other from going.
  expect(payloads.map((p) => p.length)).toEqual([1]);
  await expect(statusLine(page)).toHaveText('Sent: invoice 501. Not sent: the order for Hill Bakery has no lines. Add lines with Edit.');
  // The sent order has left the queue and the empty one remains, so the representative can still
  // add lines to it.
  expect(((await readStore(page))['pendingOrder'] as { pendingOrderId: string }[]).map((o) => o.pendingOrderId)).toEqual(['empty']);
});
