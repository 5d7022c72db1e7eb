/*
 * Checks that windows of one browser context behave as a single tablet. Each test seeds the store
 * through one page before the app opens, acts in one window and waits for the effect in the other.
 * Server answers come from routes: some are set on the context, so a window opened later gets them
 * too, and one on the page alone. Results are read from the screen and from the store, with
 * polling where a change has to travel between windows. The last group walks the DOM to see
 * whether closed overlays have left the screen hidden.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { cartRows, customerValues, openCustomerSearch, searchFor, toast } from './fixtures/new-order';
import { openReview, trackLoadings } from './fixtures/review';

// One tablet: one order being taken, one representative, and no screen left hidden from assistive technology.

const ORDERS = `${SERVER}/Orders`;
type Order = ReturnType<typeof pendingOrder>;
/**
 * The cast is unchecked. The result is undefined when nothing is stored under the key, which is
 * why a caller that needs the list asserts it.
 */
const queueOf = async (page: Page) => (await readStore(page))['pendingOrder'] as Order[] | undefined;
const submit = (page: Page) => screen(page).locator('ion-button.submit');

/**
 * The heading is awaited first, because a count of zero loading overlays is also true of a page
 * that has not rendered yet.
 */
async function openNewOrderScreen(page: Page): Promise<void> {
  await page.goto('/neworder');
  await expect(screen(page).locator('h1')).toHaveText('New Order');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The keys are the exact texts typed into the search, capital letter included; any other text is
 * answered as not found.
 */
const CUSTOMERS: Record<string, object> = {
  Deli: { ID: 76, accno: '100175', Customer: 'Blue Door Deli', Address: '7599 High St', Phone: '(614) 555-7330' },
  Market: { ID: 81, accno: '100180', Customer: 'Hilltop Market', Address: '12 Oak Ave', Phone: '(614) 555-0181' },
};

/** The customer search of every window answers from CUSTOMERS. */
async function answerCustomerSearch(context: BrowserContext): Promise<void> {
  await context.route(`${SERVER}/customers/getdata/**`, async (route) => {
    // The path /customers/getdata/Deli splits into '', 'customers', 'getdata' and 'Deli', so index
    // 3 is the search text. This holds only while SERVER has no path of its own.
    const text = decodeURIComponent(new URL(route.request().url()).pathname.split('/')[3]);
    const found = CUSTOMERS[text];
    // The body is encoded twice: the response is a JSON string whose content is itself the JSON of
    // a one-element list, or the plain word NONE.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(found ? JSON.stringify([found]) : 'NONE'),
    });
  });
}

/**
 * Returns the third of the customer values as the screen shows it, so that tests can compare
 * windows without knowing its format.
 */
async function chooseCustomer(page: Page, text: string): Promise<string> {
  const search = await openCustomerSearch(page);
  await searchFor(search, text);
  const first = search.locator('ion-item').first();
  await expect(first).toBeVisible();
  await first.click();
  await expect(search).toHaveCount(0);
  return (await customerValues(page))[2];
}

async function logOutHere(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-logout').click();
  await page.locator('ion-alert').last().getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Holds every POST /Orders of the context until released, then answers with these invoices. */
async function holdOrders(context: BrowserContext, answer: string): Promise<{ release: () => void; posts: () => number }> {
  // A Promise runs its executor synchronously, so release is set before this function returns; the
  // "!" tells TypeScript what it cannot infer.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let posts = 0;
  // The count rises before the wait, so a test can see that a request has arrived while its answer
  // is still held. All requests share one promise: after the release, later ones are answered at
  // once.
  await context.route(ORDERS, async (r) => {
    posts++;
    await held;
    // Fulfilling rejects if the request has ended meanwhile, for instance because its page closed;
    // that must not fail the test.
    await r.fulfill({ status: 200, contentType: 'application/json', body: answer }).catch(() => undefined);
  });
  // posts is returned as a function because a plain number would stay at the value it had here, 0.
  return { release, posts: () => posts };
}

/**
 * With no overlay open, the elements between the document and the shown screen that are hidden
 * from assistive technology; empty when the screen can be read.
 */
async function hiddenAboveScreen(page: Page): Promise<string[]> {
  // Ionic hides the content behind an open overlay on purpose, so the walk means something only
  // once all of these are gone.
  await expect(page.locator('ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker')).toHaveCount(0);
  return screen(page).evaluate((shown) => {
    const hidden: string[] = [];
    // Starts with the shown screen itself and ends after the root element, whose parentElement is
    // null. Tag names are collected so that a failed comparison with [] tells which element is
    // hidden.
    for (let e: Element | null = shown; e; e = e.parentElement)
      if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) hidden.push(e.tagName.toLowerCase());
    return hidden;
  });
}

test.describe('one order being taken per tablet', () => {
  test('two windows show the same customer and lines, and "Add to Pending" parks what both show', async ({ page, context }) => {
    test.setTimeout(90_000);
    await answerCustomerSearch(context);
    await seedStore(page, { user: REP, newOrderProducts: [cartLine(1)] });
    const other = await context.newPage();
    await openNewOrderScreen(page);
    await openNewOrderScreen(other);

    const deli = await chooseCustomer(page, 'Deli');
    // Nothing is done in the other window, so its value changes at a moment the test does not
    // control; a single read could come too early.
    await expect.poll(() => customerValues(other).then((v) => v[2])).toBe(deli);
    const market = await chooseCustomer(other, 'Market');
    // If both customers gave the same text, the next poll would pass on the old value and prove
    // nothing.
    expect(market).not.toBe(deli);
    await expect.poll(() => customerValues(page).then((v) => v[2])).toBe(market);
    await expect(cartRows(other)).toHaveCount(1);

    await screen(page).locator('ion-button.add-pending').click();
    await expect(toast(page).filter({ hasText: 'Order Added' })).toHaveCount(1);
    // The store is read once, without retry, so the toast has to be awaited first.
    const queue = (await queueOf(page))!;
    expect(queue).toHaveLength(1);
    // The customer was last chosen in the other window, yet the button was pressed in this one:
    // the parked order must carry the shared choice.
    expect(queue[0].customer.Customer).toBe(market);
    expect(queue[0].productList).toEqual([cartLine(1)]);
    // Both windows are cleared for the next order: nothing is left to park a second time.
    await expect(cartRows(other)).toHaveCount(0);
    await expect.poll(() => customerValues(other).then((v) => v[2])).toBe('');
  });

  test('"Edit" in one window with lines in the cart asks first; "No" keeps the cart, "Yes" shows the order in both', async ({
    page,
    context,
  }) => {
    await trackLoadings(page);
    // Two lines here against one in the cart, so the row count alone tells which of the two a
    // window shows.
    const order = pendingOrder('a', [cartLine(7), cartLine(8)]);
    await seedStore(page, { user: REP, newOrderProducts: [cartLine(1)], pendingOrder: [order] });
    const other = await context.newPage();
    await openNewOrderScreen(other);
    await expect(cartRows(other)).toHaveCount(1);

    await openReview(page);
    await screen(page).locator('ion-button.edit').click();
    // A locator is looked up anew at each use, so this one serves both the alert answered "No" and
    // the later one answered "Yes".
    const question = page.locator('ion-alert', { hasText: 'Pending Order' });
    await expect(question.locator('.alert-message')).toHaveText(
      'You have an unsaved order. Editing this pending order replaces it. Are you sure you want to edit?',
    );
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/review-order$/);
    // After "No" both the cart and the queue must equal what was seeded.
    expect((await readStore(page))['newOrderProducts']).toEqual([cartLine(1)]);
    expect(await queueOf(page)).toEqual([order]);

    await screen(page).locator('ion-button.edit').click();
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/neworder$/);
    await expect(cartRows(page)).toHaveCount(2);
    await expect(cartRows(other)).toHaveCount(2);
    await expect.poll(() => customerValues(other).then((v) => v[2])).toBe('Corner Deli');
  });
});

test.describe('one representative per tablet', () => {
  test('a log out in one window sends the other to the login screen at once', async ({ page, context }) => {
    // A cart and a queue are seeded so that the empty store at the end shows they were removed.
    await seedStore(page, { user: REP, newOrderProducts: [cartLine(1)], pendingOrder: [pendingOrder('a')] });
    const other = await context.newPage();
    await openNewOrderScreen(other);
    await page.goto('/home');
    await logOutHere(page);
    await expect(other).toHaveURL(/\/login$/);
    await expect(screen(other).getByRole('button', { name: 'Sign In' })).toBeVisible();
    expect(await readStore(page)).toEqual({});
  });

  test('a submission answered after a log out writes no record of what was sent', async ({ page, context }) => {
    await trackLoadings(page);
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
    // The body is a JSON string with one number for each of the two seeded orders, each followed
    // by a bar.
    const { release, posts } = await holdOrders(context, '"901|902|"');
    const other = await context.newPage();
    await other.goto('/home');
    await openReview(page);
    await submit(page).click();
    // The request must be on its way before the log out; otherwise the late answer this test is
    // about would not occur.
    await expect.poll(posts).toBe(1);

    await logOutHere(other);
    await expect(page).toHaveURL(/\/login$/);
    release();
    // The toast shows that the late answer was handled, so the store check after it does not pass
    // merely because nothing has happened yet.
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Order has been submitted' })).toHaveCount(1);
    // Nothing of the signed-out representative is written back for the next one to see.
    await expect.poll(() => readStore(page)).toEqual({});
    expect(posts()).toBe(1);
  });
});

test.describe('no screen stays hidden from assistive technology', () => {
  test('after the "No Answer" question, "Send Again" and a failed answer the screen can be read', async ({ page }) => {
    await trackLoadings(page);
    const queue = [pendingOrder('a'), pendingOrder('b')];
    // Names the same two orders as the queue, as a submission whose answer never came; with it in
    // the store, Submit opens the "No Answer" question.
    const unanswered = {
      sentAt: new Date().toISOString(),
      orders: queue.map((o) => ({ pendingOrderId: o.pendingOrderId, customerId: o.customer.ID })),
    };
    await seedStore(page, { user: REP, pendingOrder: queue, unansweredSubmission: unanswered });
    // The request fails without any HTTP status, as when a connection drops.
    await page.route(ORDERS, (r) => r.abort('connectionreset'));
    await openReview(page);
    expect(await hiddenAboveScreen(page)).toEqual([]);

    const question = page.locator('ion-alert', { hasText: 'No Answer' });
    const failed = page.locator('ion-toast .toast-message', { hasText: 'Error submitting order' });
    // Rounds of the question, "Send Again" and a failed answer, one with a "Cancel" before it.
    for (const cancelFirst of [false, true, false]) {
      if (cancelFirst) {
        await submit(page).click();
        await question.getByRole('button', { name: 'Cancel' }).click();
        await expect(question).toHaveCount(0);
      }
      await submit(page).click();
      await question.getByRole('button', { name: 'Send Again' }).click();
      await expect(failed).toHaveCount(1);
      // The old toast must be gone before the next round, or the check for one failure toast could
      // be met by the previous one.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      expect(await hiddenAboveScreen(page)).toEqual([]);
      // A role query skips elements hidden from assistive technology, so this confirms the result
      // of the walk in a second way.
      await expect(screen(page).getByRole('button', { name: 'Edit' })).toBeVisible();
    }
    expect(await queueOf(page)).toHaveLength(2);
  });
});
