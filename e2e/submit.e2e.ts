/*
 * Follows a submission from the tap on Submit to its traces: the payload sent, the messages, the
 * queue left on the device and the day's log file. The first test talks to the reference server;
 * the later ones put a route handler in its place that fails, holds the answer back or stays
 * silent. `postsTo` gathers the requests, and its length is the proof that a queue went out once,
 * so it is attached before the first tap. Tests that move time install the fake clock before the
 * page opens.
 */
import type { Page, Request, Route } from '@playwright/test';
import { expect, test, indicatorPresented } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { lineOf, openReview, readDeviceFiles, referenceData, todaysLogPath, trackLoadings } from './fixtures/review';

const ORDERS = `${SERVER}/Orders`;
const submit = (page: Page) => screen(page).locator('ion-button.submit');
const loading = (page: Page) => page.locator('ion-loading');
const summary = (page: Page) => page.locator('ion-alert', { hasText: 'Order Summary' });

/**
 * Returns the live array, which goes on filling while the test runs. Requests made before the call
 * are missing from it.
 */
function postsTo(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.url() === ORDERS && r.method() === 'POST') posts.push(r);
  });
  return posts;
}

/**
 * DATAFORM is JSON text inside a JSON body. Keeping it as text lets tests compare payloads
 * character by character; reading its fields takes a second parse.
 */
const dataform = (r: Request) => (r.postDataJSON() as { DATAFORM: string }).DATAFORM;
/**
 * Gives undefined, not an empty list, once the key has left the store.
 */
const queueOf = async (page: Page) => (await readStore(page))['pendingOrder'] as unknown[] | undefined;

/** The log line's date and time as a US English browser writes them, directly followed by the payload. */
const LOG_LINE = /^(\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M)(\[.*\])\n$/;

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

test('the reference server takes the whole queue; the count, the emptied queue and the day log follow', async ({ page, request }) => {
  const { customers, spices, bakery } = await referenceData(request);
  const [first, second] = customers;
  // A description with an apostrophe is needed to see the doubling of quotes in the payload; the
  // plain product shows a line without it.
  const apostrophe = spices.find((p) => p.Description.includes("'"))!;
  const plain = spices.find((p) => !p.Description.includes("'"))!;
  // Two orders with lines and one without: the first two are to be sent, the last is to stay in
  // the queue.
  const orders = [
    {
      customer: first,
      pendingOrderId: Number(first['ID']) + 12,
      productList: [lineOf(apostrophe, 2, 9), { ...lineOf(plain, 0.5, 9), price: 1.125 }],
    },
    {
      customer: second,
      pendingOrderId: Number(second['ID']) + 3,
      productList: [lineOf(bakery[0], 1.5, 'BAK'), lineOf(bakery[1], 1, 'BAK'), lineOf(plain, 3, 9)],
    },
    { customer: first, pendingOrderId: 'emptied', productList: [] },
  ];
  await seedStore(page, { user: REP, pendingOrder: orders });
  const posts = postsTo(page);
  await openReview(page);
  // Set up before the tap and awaited after it, so a quick answer cannot slip past.
  const answer = page.waitForResponse((r) => r.url() === ORDERS && r.request().method() === 'POST');
  await submit(page).click();

  const invoices = ((await (await answer).json()) as string).split('|').filter((n) => n !== '');
  // Two invoices for three queued orders, because the one without lines is left out.
  expect(invoices).toHaveLength(2);
  await expect(summary(page).locator('.alert-message')).toHaveText(`Total Sent: ${invoices.length}`);
  await expect(page.locator('ion-toast.toast-success')).toHaveText('Order has been submitted');
  // The order without lines was not sent: it stays, named on the status line.
  await expect(screen(page).locator('.position')).toHaveText('Order 1 of 1');
  await expect(screen(page).locator('.submission-status')).toHaveText(
    `Sent: invoices ${invoices.join(', ')}. Not sent: the order for ${String(first['Customer'])} has no lines. Add lines with Edit.`,
  );
  // The alert lies over the page, so it is closed before the menu is opened.
  await summary(page).locator('button', { hasText: 'OK' }).click();
  await expect(summary(page)).toHaveCount(0);
  // Compared with the seeded order itself: it must stay unchanged, not merely leave one entry
  // behind.
  expect(await queueOf(page)).toEqual([orders[2]]);
  await expect((await openMenu(page)).locator('ion-badge')).toHaveText('1');
  await page.keyboard.press('Escape');

  // What went out: every order with lines as a group, in queue order, with the line texts the server reads.
  expect(posts).toHaveLength(1);
  const sent = dataform(posts[0]);
  const groups = JSON.parse(sent) as { order: Record<string, unknown>[] }[];
  expect(groups.map((g) => g.order.length)).toEqual([2, 3]);
  // Qty, Price and Tax travel as text, while DepId keeps its type: the number 9 here, the text BAK
  // further down. The price is that of the whole line, so 2 pieces at 3.50 would go out as 7.00.
  expect(groups[0].order[0]).toEqual({
    Username: 'rep1',
    CustomerId: first['ID'],
    Upc: apostrophe.UPC,
    Qty: '2',
    Description: apostrophe.Description.replaceAll("'", "''"),
    Price: (2 * apostrophe.Price).toFixed(2),
    Tax: '0.0',
    DepId: 9,
  });
  // toEqual ignores the order of keys, so the order is checked on its own.
  expect(Object.keys(groups[0].order[0])).toEqual(['Username', 'CustomerId', 'Upc', 'Qty', 'Description', 'Price', 'Tax', 'DepId']);
  // The stored price already covers the line and is only rounded: 1.125 becomes 1.13. Multiplying
  // it by the quantity again would give 0.5625, sent as 0.56.
  expect(groups[0].order[1]).toMatchObject({ Qty: '0.5', Price: '1.13' });
  expect(groups[1].order.map((l) => [l['CustomerId'], l['Upc'], l['Qty'], l['DepId']])).toEqual([
    [second['ID'], bakery[0].UPC, '1.5', 'BAK'],
    [second['ID'], bakery[1].UPC, '1', 'BAK'],
    [second['ID'], plain.UPC, '3', 9],
  ]);

  // The day's file holds one line: the date and time, then exactly what was sent.
  await expect.poll(async () => (await readDeviceFiles(page))[todaysLogPath()]).toMatch(LOG_LINE);
  const files = await readDeviceFiles(page);
  expect(files['/EXTERNAL_STORAGE/logs']).toBe('<dir>');
  // The second group of the pattern is the payload, which must equal the sent text exactly.
  expect(files[todaysLogPath()].match(LOG_LINE)![2]).toBe(sent);

  // A second submission the same day appends a second line and leaves the first as it was.
  await seedStore(page, { user: REP, pendingOrder: [{ ...orders[1], productList: [lineOf(plain, 1, 9)] }] });
  // Loading the page again makes the app start from the newly seeded queue. The request listener
  // belongs to the page object and survives this, so the next request is posts[1].
  await page.goto('/review-order');
  await submit(page).click();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  // Each log line ends with a line break, so two lines split into three pieces, the last one
  // empty.
  await expect.poll(async () => (await readDeviceFiles(page))[todaysLogPath()]?.split('\n').length).toBe(3);
  const lines = (await readDeviceFiles(page))[todaysLogPath()].split('\n');
  expect(lines[0] + '\n').toBe(files[todaysLogPath()]);
  expect(`${lines[1]}\n`).toMatch(LOG_LINE);
  expect(`${lines[1]}\n`.match(LOG_LINE)![2]).toBe(dataform(posts[1]));
  expect(lines[2]).toBe('');
});

test.describe('a submission that fails keeps the queue, shows "Error submitting order" and writes no log', () => {
  // The empty text and 0 are valid JSON under status 200: a check of the status and a successful
  // parse would not be enough to turn them down.
  const failures: [string, (route: Route) => Promise<void>][] = [
    ['an error status', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error_description":"down"}' })],
    ['an empty body', (r) => r.fulfill({ status: 200, body: '' })],
    ['an empty text', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '""' })],
    ['the number 0', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '0' })],
    ['no connection', (r) => r.abort('connectionrefused')],
  ];
  for (const [what, fail] of failures) {
    test(what, async ({ page }) => {
      // The orders have two lines and one, so the two table rows expected later show that the
      // first order is still on the screen.
      const queue = [pendingOrder('a', [cartLine(1), cartLine(2)]), pendingOrder('b', [cartLine(3)])];
      await seedStore(page, { user: REP, pendingOrder: queue });
      await page.route(ORDERS, fail);
      const posts = postsTo(page);
      await openReview(page);
      await submit(page).click();
      await expect(page.locator('ion-toast.toast-error')).toHaveText('Error submitting order');
      await expect(loading(page)).toHaveCount(0);
      await expect(summary(page)).toHaveCount(0);
      expect(await queueOf(page)).toEqual(queue);
      // Not even the log folder may exist: the log records submissions that succeeded, not
      // attempts.
      expect(await readDeviceFiles(page)).toEqual({});
      await expect(screen(page).locator('table.lines tbody tr')).toHaveCount(2);

      // Tapping again sends the whole queue again; none of these answers says the office took nothing, so the app asks first.
      await expect(screen(page).locator('.submission-status')).toHaveText(
        'No answer from the office. The orders stay here; the next Submit asks before sending them again.',
      );
      // Takes the failing handler away, so that the good answer is the only one left.
      await page.unroute(ORDERS);
      await page.route(ORDERS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '"9001|9002|"' }));
      await submit(page).click();
      await page.locator('ion-alert', { hasText: 'No Answer' }).locator('button', { hasText: 'Send Again' }).click();
      await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
      expect(posts).toHaveLength(2);
      // The repeat must carry the same text as the first attempt, with nothing added, dropped or
      // reordered.
      expect(dataform(posts[1])).toBe(dataform(posts[0]));
    });
  }
});

test('a double tap on "Submit" sends the queue once', async ({ page }) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(ORDERS, async (r) => {
    await held;
    await r.fulfill({ status: 200, contentType: 'application/json', body: '"77|"' });
  });
  const posts = postsTo(page);
  await openReview(page);
  // Both clicks happen in one call inside the page, before any answer can arrive. Two Playwright
  // clicks would leave time between them for the button to be disabled.
  await submit(page).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  // The answer is released only after the request is out, so the second click falls within an open
  // submission.
  await expect.poll(() => posts.length).toBe(1);
  release();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  await expect(page.locator('ion-alert')).toHaveCount(1);
  expect(posts).toHaveLength(1);
});

test('a server that does not answer: the indicator goes at 10 s, taps meanwhile send nothing, the error comes at 30 s', async ({
  page,
}) => {
  await page.clock.install();
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
  // A handler that returns without answering leaves the request pending, so only the app's own
  // time limit can end it.
  await page.route(ORDERS, () => undefined);
  const posts = postsTo(page);
  await openReview(page);
  await submit(page).click();
  await expect(loading(page).locator('.loading-content')).toHaveText('Loading..');
  await indicatorPresented(page);
  // The jumps add up: 9 seconds, with the indicator still there; 10.5, when it is gone; and 30.5
  // after the last one, when the error is due.
  await page.clock.fastForward(9000);
  await expect(loading(page)).toBeVisible();
  await page.clock.fastForward(1500);
  await expect(loading(page)).toHaveCount(0);
  await expect(screen(page).locator('.submission-status')).toHaveText('Sending to the office…');
  await expect(submit(page)).toHaveAttribute('disabled', '');
  // Clicking from inside the page skips Playwright's wait for an enabled button, so the taps are
  // made although Submit is disabled.
  await submit(page).evaluate((b: HTMLElement) => b.click());
  await submit(page).evaluate((b: HTMLElement) => b.click());
  expect(posts).toHaveLength(1);
  // The indicator's end is not a failure: no message may come while the request is still open.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.clock.fastForward(20000);
  await expect(page.locator('ion-toast.toast-error')).toHaveText('Error submitting order');
  expect(await queueOf(page)).toHaveLength(1);
  expect(posts).toHaveLength(1);
});

test('"Edit" does nothing while a submission is outstanding, so the order cannot be sent twice', async ({ page }) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(ORDERS, async (r) => {
    await held;
    await r.fulfill({ status: 200, contentType: 'application/json', body: '"78|"' });
  });
  const posts = postsTo(page);
  await openReview(page);
  await submit(page).click();
  // "Edit" is tapped only once the request is out; earlier, the test would not meet the
  // outstanding submission.
  await expect.poll(() => posts.length).toBe(1);
  await screen(page)
    .locator('ion-button.edit')
    .evaluate((b: HTMLElement) => b.click());
  release();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  await expect(page).toHaveURL(/\/review-order$/);
  const stored = await readStore(page);
  // Neither key was written, so no copy of the order is left in the editor that could be submitted
  // after the first one succeeded.
  expect(stored['editableOrder']).toBeUndefined();
  expect(stored['newOrderProducts']).toBeUndefined();
});
