/*
 * Opens several pages in one browser context, which share a single store, and checks that pending
 * orders are neither lost nor sent twice. Orders reach the queue by seeding or through parkOrder.
 * Submissions meet a stubbed POST that holdOrders can keep open, so a test can look at the other
 * windows while the answer is outstanding. Further tests take an order back for editing after an
 * unanswered submission, and make IndexedDB writes fail. What a window shows is compared with what
 * readStore and the recorded posts say.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { addFirstProduct, cartRows, openCustomerSearch, searchFor, toast } from './fixtures/new-order';
import { openReview, trackLoadings } from './fixtures/review';

// One order store per device: two windows of the app, an edited order, a full device.

const ORDERS = `${SERVER}/Orders`;
/**
 * The same text is expected wherever a write fails, so a toast left from an earlier step would
 * satisfy a later check; the tests wait for it to go in between.
 */
const REFUSED = 'The order could not be saved on this tablet: its storage is full or unavailable. Nothing was changed.';
const submit = (page: Page) => screen(page).locator('ion-button.submit');
const statusLine = (page: Page) => screen(page).locator('.submission-status');
const summary = (page: Page) => page.locator('ion-alert', { hasText: 'Order Summary' });
const noAnswer = (page: Page) => page.locator('ion-alert', { hasText: 'No Answer' });
type Order = ReturnType<typeof pendingOrder>;
/**
 * Gives undefined, not an empty list, when the store has no queue; tests that go on to use the
 * result as a list assert it with !.
 */
const queueOf = async (page: Page) => (await readStore(page))['pendingOrder'] as Order[] | undefined;

/** The side menu's pending badge, read from the menu without opening it ('' when none shows). */
function badge(page: Page): Promise<string> {
  // Runs inside the page, where textContent gives the text of a closed menu too. A missing entry
  // or badge ends in '' through the optional chaining, so callers can poll a plain string.
  return page.evaluate(() => {
    const entry = [...document.querySelectorAll('ion-menu .menu-entry')].find((e) => e.textContent?.includes('Pending Orders'));
    return entry?.querySelector('ion-badge')?.textContent?.trim() ?? '';
  });
}

/** Holds every POST /Orders of the context until released, then answers with these invoices. */
async function holdOrders(context: BrowserContext, answer = '"801|"'): Promise<{ release: () => void; posts: () => number }> {
  // The Promise executor runs at once, so release is set before anything can call it; that is what
  // the ! relies on.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let posts = 0;
  // The route sits on the context, so it covers windows opened later as well. A request is counted
  // on arrival, before the wait, which lets a test see that a submission is under way while its
  // answer is still held.
  await context.route(ORDERS, async (r) => {
    posts++;
    await held;
    // Fulfilling can fail when the page has gone in the meantime; the catch keeps that from
    // surfacing as an unhandled rejection.
    await r.fulfill({ status: 200, contentType: 'application/json', body: answer }).catch(() => undefined);
  });
  // posts is handed out as a function because a plain number would stay at its value at this
  // point, 0.
  return { release, posts: () => posts };
}

/** Parks an order of a reference customer through the new order screen. */
async function parkOrder(page: Page, customer: string): Promise<void> {
  await page.goto('/neworder');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const search = await openCustomerSearch(page);
  await searchFor(search, customer);
  await search.locator('ion-item').first().click();
  // The search has to be gone before a product is added, or its overlay could take the next taps.
  await expect(search).toHaveCount(0);
  await addFirstProduct(page, 'Spices & Seasonings');
  await expect(cartRows(page)).toHaveCount(1);
  await screen(page).locator('ion-button.add-pending').click();
  await expect(toast(page).filter({ hasText: 'Order Added' })).toHaveCount(1);
}

test.describe('two windows of the app in one browser', () => {
  test('orders parked in both are all kept, and each window follows the other', async ({ page, context }) => {
    test.setTimeout(120_000);
    await trackLoadings(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('seeded')] });
    const other = await context.newPage();
    await trackLoadings(other);
    await other.goto('/home');
    await expect(screen(other).locator('app-header ion-title')).toHaveText('Home');

    await parkOrder(page, 'Deli');
    await parkOrder(other, 'Market');
    // Read through the first window although one of the orders was parked in the second: both use
    // one store.
    const queue = (await queueOf(page))!;
    // The order stored before either window parked, and one parked from each.
    expect(queue).toHaveLength(3);
    expect(queue[0].pendingOrderId).toBe('seeded');
    expect(queue.slice(1).map((o) => o.productList.length)).toEqual([1, 1]);
    await expect.poll(() => badge(other)).toBe('3');
    await expect.poll(() => badge(page)).toBe('3');

    // A change made in one window shows on the other's open pending orders screen.
    await openReview(other);
    await expect(screen(other).locator('ion-select-option')).toHaveCount(3);
    await openReview(page);
    await screen(page).locator('ion-button.delete').click();
    await page.locator('ion-alert').locator('button', { hasText: 'Yes' }).click();
    await expect(screen(other).locator('ion-select-option')).toHaveCount(2);
    await expect.poll(() => badge(other)).toBe('2');
  });

  test('a submission in one refuses "Submit" in the other, whose screen follows when the answer comes', async ({ page, context }) => {
    await trackLoadings(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
    const { release, posts } = await holdOrders(context, '"801|802|"');
    const other = await context.newPage();
    await trackLoadings(other);
    await openReview(other);
    await openReview(page);
    await submit(page).click();
    // The other windows are examined once the request has arrived, when the submission is
    // certainly under way and its answer is held back.
    await expect.poll(posts).toBe(1);

    await expect(statusLine(other)).toHaveText('Sending to the office…');
    await expect(submit(other)).toHaveAttribute('disabled', '');
    // A click from inside the page skips Playwright's wait for an enabled button, so it is tried
    // on the disabled one; the post count staying at 1 shows that it sends nothing.
    await submit(other).evaluate((b: HTMLElement) => b.click());
    // A window opened meanwhile knows too.
    const third = await context.newPage();
    await trackLoadings(third);
    await openReview(third);
    await expect(statusLine(third)).toHaveText('Sending to the office…');
    expect(posts()).toBe(1);

    release();
    await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
    await expect(screen(other).locator('h2')).toHaveText('No Order Pending');
    // The other window hears the outcome too: the invoice numbers.
    await expect(statusLine(other)).toHaveText(/^Sent: invoices \d+, \d+$/);
    await expect(screen(third).locator('h2')).toHaveText('No Order Pending');
    expect(posts()).toBe(1);
  });

  test('an order taken back for editing in one while the other submits is never sent twice', async ({ page, context }) => {
    await trackLoadings(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
    const { release, posts } = await holdOrders(context, '"811|812|"');
    const other = await context.newPage();
    await trackLoadings(other);
    await openReview(other);
    await openReview(page);
    await submit(page).click();
    await expect.poll(posts).toBe(1);
    await expect(statusLine(other)).toHaveText('Sending to the office…');
    // Edit is refused while the answer is outstanding, so the order stays in the submission and
    // does not land in the cart as well.
    await screen(other).locator('ion-button.edit').click();
    await expect(toast(other)).toHaveText('This order is being submitted. Wait for the answer from the office.');
    release();
    await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
    const stored = await readStore(page);
    // An order could still sit in the queue, under the editable order or in the cart. All three
    // keys are gone, so none of them holds a copy that could be sent again.
    expect([stored['pendingOrder'], stored['editableOrder'], stored['newOrderProducts']]).toEqual([undefined, undefined, undefined]);
    await expect(other).toHaveURL(/\/review-order$/);
    expect(posts()).toBe(1);
  });

  test('an order taken back for editing before the other window submits is not in that submission', async ({ page, context }) => {
    await trackLoadings(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
    const sent: string[] = [];
    await context.route(ORDERS, async (r) => {
      // The orders travel as JSON text inside the JSON body, so they are parsed twice: the body
      // here, and DATAFORM below to count the orders in it.
      sent.push((r.request().postDataJSON() as { DATAFORM: string }).DATAFORM);
      await r.fulfill({ status: 200, contentType: 'application/json', body: '"821|"' });
    });
    const other = await context.newPage();
    await trackLoadings(other);
    await openReview(other);
    await openReview(page);
    await screen(other).locator('ion-button.edit').click();
    await expect(other).toHaveURL(/\/neworder$/);
    // The first window still showed both orders; it sends what the store holds now.
    await submit(page).click();
    await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0])).toHaveLength(1);
    // Order a is held under its own key while it is edited, so leaving the queue did not lose it.
    expect((await readStore(page))['orderBeingEdited']).toMatchObject({ pendingOrderId: 'a' });
  });
});

test.describe('an order whose submission got no answer keeps its mark through "Edit"', () => {
  // Both runs must end in the same question: the mark follows the order whether or not its lines
  // were altered.
  for (const changed of [false, true]) {
    test(`added again ${changed ? 'changed' : 'unchanged'}: the next "Submit" asks`, async ({ page }) => {
      await trackLoadings(page);
      const a = pendingOrder('a', [cartLine(1), cartLine(2)]);
      // b belongs to customer 13 and the marked order to customer 12, so the two differ in
      // customer as well as in ID.
      const b = { ...pendingOrder('b', [cartLine(3)]), customer: { ...pendingOrder('b').customer, ID: 13, Customer: 'Harbor Market' } };
      // Only order a went out in the submission without answer; b was parked later.
      const unansweredSubmission = { sentAt: '2026-01-05T10:00:00.000Z', orders: [{ pendingOrderId: 'a', customerId: 12 }] };
      await seedStore(page, { user: REP, pendingOrder: [a, b], unansweredSubmission });
      const posts: string[] = [];
      await page.route(ORDERS, async (r) => {
        posts.push(r.request().url());
        await r.fulfill({ status: 200, contentType: 'application/json', body: '"1|2|"' });
      });
      await openReview(page);
      await screen(page).locator('ion-button.edit').click();
      await expect(page).toHaveURL(/\/neworder$/);
      await expect(cartRows(page)).toHaveCount(2);
      if (changed) {
        await cartRows(page).first().locator('ion-button.remove').click();
        await expect(cartRows(page)).toHaveCount(1);
      }
      await screen(page).locator('ion-button.add-pending').click();
      await expect(toast(page).filter({ hasText: 'Order Added' })).toHaveCount(1);
      const queue = (await queueOf(page))!;
      // The order comes back behind b and under a new ID. The mark was stored for ID a, so a match
      // on the old ID alone would no longer find it.
      expect(queue[1].pendingOrderId).not.toBe('a');

      // This is a full page load, so the question below has to come from what the store holds, not
      // from the state of the screen before.
      await page.goto('/review-order');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await submit(page).click();
      await expect(noAnswer(page).locator('.alert-message')).toHaveText(
        'The last submission of 1 order got no answer. The office may already have it: check with the office before sending it again.',
      );
      await noAnswer(page).locator('button', { hasText: 'Cancel' }).click();
      expect(posts).toEqual([]);
    });
  }
});

test.describe('a device store that refuses every write', () => {
  /** From the moment the page says so, every IndexedDB put fails as on a full device. */
  async function refusePutsWhenAsked(page: Page): Promise<void> {
    // Init scripts run before the page's own scripts at each navigation, so this has to be called
    // before the page is opened.
    await page.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with .call(this)
      const put = IDBObjectStore.prototype.put;
      // Patching the prototype reaches the object stores the page already has and those it opens
      // later. A function expression is needed, as put must run with the store as its this. Reads
      // and deletions are left as they are.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if ((window as unknown as { __full?: boolean }).__full) throw new DOMException('The device is full', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
  }
  // The flag lives on window, so a reload clears it. Set it after the last page load and after the
  // seeding, which has to be able to write.
  const full = (page: Page) => page.evaluate(() => ((window as unknown as { __full: boolean }).__full = true));

  test('"Add" in the quantity popover and "Add to Pending" say so, and the screen stays as it was', async ({ page }) => {
    await trackLoadings(page);
    await refusePutsWhenAsked(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', [cartLine(1, 2), cartLine(2)])] });
    await openReview(page);
    await screen(page).locator('ion-button.edit').click();
    await expect(page).toHaveURL(/\/neworder$/);
    await expect(cartRows(page)).toHaveCount(2);
    // Once the screen has taken the order up, nothing more is written until the taps below.
    await expect.poll(async () => (await readStore(page))['orderBeingEdited']).toBeDefined();
    // The whole store is compared with this snapshot at the end, so it is taken once the screen
    // has settled; a late write would make the two differ.
    const before = await readStore(page);
    await full(page);

    await cartRows(page).first().locator('ion-button.edit').click();
    const popover = page.locator('ion-popover', { has: page.locator('app-product-menu') });
    await popover.locator('ion-button.plus').click();
    await popover.locator('ion-button.add').click();
    await expect(popover).toHaveCount(0);
    await expect(toast(page)).toHaveText(REFUSED);
    await expect(cartRows(page).first()).toContainText('2');

    // One message at a time: the next one is looked for once the first has gone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await screen(page).locator('ion-button.add-pending').click();
    await expect(toast(page)).toHaveText(REFUSED);
    await expect(cartRows(page)).toHaveCount(2);
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Corner Deli');
    expect(await readStore(page)).toEqual(before);
  });

  test('line removal and "Delete Order" on the pending orders screen say so, and nothing changes', async ({ page }) => {
    await trackLoadings(page);
    await refusePutsWhenAsked(page);
    const queue = [pendingOrder('a', [cartLine(1), cartLine(2)]), pendingOrder('b')];
    await seedStore(page, { user: REP, pendingOrder: queue });
    await openReview(page);
    await full(page);
    await screen(page).locator('tbody ion-button').first().click();
    await expect(toast(page)).toHaveText(REFUSED);
    // Order a started with two lines, and both must still be in the table when the write behind
    // the removal fails.
    await expect(screen(page).locator('table.lines tbody tr')).toHaveCount(2);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await screen(page).locator('ion-button.delete').click();
    await page.locator('ion-alert').locator('button', { hasText: 'Yes' }).click();
    await expect(toast(page)).toHaveText(REFUSED);
    await expect(screen(page).locator('ion-select-option')).toHaveCount(2);
    expect(await queueOf(page)).toEqual(queue);
  });
});
