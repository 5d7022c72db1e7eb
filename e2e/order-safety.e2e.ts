/*
 * Plays slow, late and failing answers to the order POST and checks two things throughout: what
 * stays in the stored queue and how many POSTs went out. Most tests seed the store, open the
 * review screen, submit, and compare the queue with the requests collected by `postsTo`. The
 * held-answer tests run on a fake clock, so the submission indicator can expire while the answer
 * is still outstanding. The "Edit" tests follow an order that has left the queue for the order
 * form and must come back exactly once.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, indicatorPresented } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, SERVER, seedStore } from './fixtures/app';
import { addFirstProduct, cartRows, openCustomerSearch, searchFor, toast } from './fixtures/new-order';
import { openReview, trackLoadings } from './fixtures/review';

// A representative's pending orders against a slow, lost or broken answer: none is lost, none goes twice.

const ORDERS = `${SERVER}/Orders`;
const submit = (page: Page) => screen(page).locator('ion-button.submit');
const summary = (page: Page) => page.locator('ion-alert', { hasText: 'Order Summary' });
const noAnswer = (page: Page) => page.locator('ion-alert', { hasText: 'No Answer' });
/**
 * Undefined when the store holds no queue, which the tests take as the sign that every order has
 * gone.
 */
const queueOf = async (page: Page) => (await readStore(page))['pendingOrder'] as { pendingOrderId: unknown }[] | undefined;

/**
 * Collects requests as they are issued, so one that is aborted or still unanswered counts too. It
 * sees nothing sent before the call, so it has to run ahead of the tap on "Submit".
 */
function postsTo(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.url() === ORDERS && r.method() === 'POST') posts.push(r);
  });
  return posts;
}

/** POST /Orders waits until released, then answers with these invoices. */
async function holdOrders(page: Page, body = '"501|"'): Promise<() => void> {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // the function returns it.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(ORDERS, async (r) => {
    // Every POST caught by this route waits on the same promise. Once released, later ones are
    // answered immediately with the same body, until the route is removed.
    await held;
    // The request may be gone by the time it is released, for instance when the test has ended;
    // that must not surface as an unhandled rejection.
    await r.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => undefined);
  });
  return release;
}

/**
 * Navigates by the side menu, as a user would, so any leave prompt of the current screen comes
 * into play.
 */
async function go(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: entry }).click();
  // A tap made while the menu is still closing lands on its backdrop.
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Submits this queue against an answer held until `release`, and lets the indicator run out meanwhile. */
async function submitHeld(page: Page, queue: unknown[]) {
  // The clock is installed before the app loads, so that the app's timers are created on it and
  // can be moved forward later.
  await page.clock.install();
  await seedStore(page, { user: REP, pendingOrder: queue });
  const release = await holdOrders(page);
  const posts = postsTo(page);
  await openReview(page);
  await submit(page).click();
  // The POST must be out before time is moved, otherwise the tests would not be exercising an
  // outstanding submission.
  await expect.poll(() => posts.length).toBe(1);
  await outlastIndicator(page);
  return { release, posts };
}

/** Lets the 10-second submission indicator run out, so the rest of the app can be used meanwhile. */
async function outlastIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toBeVisible();
  // Being visible is not enough: the indicator has to be fully presented before the jump, since a
  // timer started after it would still have its whole time to run.
  await indicatorPresented(page);
  // 10,500 ms passes the ten-second limit by half a second.
  await page.clock.fastForward(10_500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

test('leaving and coming back while a submission is outstanding: one POST, the order stays untouched, the summary shows wherever the user is', async ({
  page,
}) => {
  const { release, posts } = await submitHeld(page, [pendingOrder('a', [cartLine(1), cartLine(2)])]);

  await go(page, 'Home');
  await go(page, 'Pending Orders');
  await expect(screen(page).locator('ion-select')).toContainText('Corner Deli');
  // "Submit" is disabled while the submission is on its way; a tap that reaches it anyway sends nothing.
  await expect(submit(page)).toHaveAttribute('disabled', '');
  // A click dispatched inside the page skips Playwright's wait for an enabled element, which would
  // otherwise hang on the disabled button.
  await submit(page).evaluate((b: HTMLElement) => b.click());
  await screen(page).locator('ion-button.edit').click();
  await expect(toast(page)).toHaveText('This order is being submitted. Wait for the answer from the office.');
  await screen(page).locator('tbody ion-button').first().click();
  await expect(page).toHaveURL(/\/review-order$/);
  expect(posts).toHaveLength(1);
  // The whole queue is compared, lines included, so the taps on "Edit" and on the row's button are
  // shown to have changed nothing.
  expect(await queueOf(page)).toEqual([pendingOrder('a', [cartLine(1), cartLine(2)])]);

  await go(page, 'Home');
  // Released while the user is on Home, so the summary has to appear away from the screen that
  // started the submission.
  release();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  await expect(page).toHaveURL(/\/home$/);
  // Polled, as the summary can be visible before the queue is removed from the store.
  await expect.poll(() => queueOf(page)).toBeUndefined();
  await summary(page).locator('button', { hasText: 'OK' }).click();
  await go(page, 'Pending Orders');
  await expect(screen(page).locator('h2')).toHaveText('No Order Pending');
  expect(posts).toHaveLength(1);
});

test('an order parked while a submission is outstanding stays pending and goes with the next "Submit"', async ({ page }) => {
  test.setTimeout(90_000);
  const { release, posts } = await submitHeld(page, [pendingOrder('first')]);

  // A second order, taken through the screens on the reference server's catalogue.
  await go(page, 'New Order');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const search = await openCustomerSearch(page);
  await searchFor(search, 'Market');
  await search.locator('ion-item').first().click();
  await expect(search).toHaveCount(0);
  await addFirstProduct(page, 'Spices & Seasonings');
  await expect(cartRows(page)).toHaveCount(1);
  await screen(page).locator('ion-button.add-pending').click();
  await expect(toast(page)).toHaveText('Order Added');
  // The order being submitted is still queued beside the new one; it leaves when the answer
  // arrives.
  expect(await queueOf(page)).toHaveLength(2);

  release();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  await expect.poll(() => queueOf(page)).toHaveLength(1);
  const [kept] = (await queueOf(page))!;
  // One order left is not proof enough: it must be the new one, since dropping the wrong order
  // would also leave one.
  expect(kept.pendingOrderId).not.toBe('first');
  await summary(page).locator('button', { hasText: 'OK' }).click();
  const menu = await openMenu(page);
  await expect(menu.locator('ion-badge')).toHaveText('1');
  // The menu ignores a close while it is still opening: press again until it has gone.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/, { timeout: 1000 });
  }).toPass();

  // Removes the held route so that the second POST reaches the reference server. The listener
  // behind `posts` is separate from the route and goes on counting.
  await page.unroute(ORDERS);
  await go(page, 'Pending Orders');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await submit(page).click();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 1');
  expect(posts).toHaveLength(2);
  // `DATAFORM` is a JSON string inside the JSON body, so it takes a second parse. Index 1 is the
  // second submission.
  const groups = JSON.parse((posts[1].postDataJSON() as { DATAFORM: string }).DATAFORM) as { order: unknown[] }[];
  // A single group shows that the order already confirmed was not sent again.
  expect(groups).toHaveLength(1);
  await expect.poll(() => queueOf(page)).toBeUndefined();
});

test.describe('an order taken back with "Edit"', () => {
  // The two orders differ in line count, two against one, and in customer, so the tests can tell
  // which is in the cart and which is still queued.
  const a = pendingOrder('a', [cartLine(1), cartLine(2)]);
  const b = { ...pendingOrder('b', [cartLine(3)]), customer: { ...pendingOrder('b').customer, ID: 13, Customer: 'Harbor Market' } };

  // Leaves the app on the order form with `a` in the cart and `b` still pending. The row count and
  // customer are awaited because the tests start changing the cart straight away.
  async function editFirst(page: Page): Promise<void> {
    await seedStore(page, { user: REP, pendingOrder: [a, b] });
    await openReview(page);
    await screen(page).locator('ion-button.edit').click();
    await expect(page).toHaveURL(/\/neworder$/);
    await expect(cartRows(page)).toHaveCount(2);
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Corner Deli');
  }

  test('goes back to the queue as it was when the screen is left, changes dropped', async ({ page }) => {
    await editFirst(page);
    await cartRows(page).first().locator('ion-button.remove').click();
    await expect(cartRows(page)).toHaveCount(1);
    await go(page, 'Home');
    const alert = page.locator('ion-alert', { hasText: 'Pending Order' });
    await expect(alert.locator('.alert-message')).toHaveText(
      'You are editing a pending order. Leaving puts it back in the pending orders as it was, without your changes. Are you sure you want to leave?',
    );
    await alert.locator('button', { hasText: 'Yes' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect
      .poll(async () => {
        // Reads the four keys from one snapshot, so the order cannot be seen in the queue while
        // the edit state is still set. `a` returns with both lines although one was removed from
        // the cart, and it now stands behind `b`.
        const { pendingOrder, editableOrder, orderBeingEdited, newOrderProducts } = await readStore(page);
        return { pendingOrder, editableOrder, orderBeingEdited, newOrderProducts };
      })
      .toEqual({ pendingOrder: [b, a], editableOrder: undefined, orderBeingEdited: undefined, newOrderProducts: undefined });
    await expect((await openMenu(page)).locator('ion-badge')).toHaveText('2');
  });

  test('left for the pending orders screen, is shown there at once', async ({ page }) => {
    await editFirst(page);
    await go(page, 'Pending Orders');
    await page.locator('ion-alert', { hasText: 'Pending Order' }).locator('button', { hasText: 'Yes' }).click();
    await expect(page).toHaveURL(/\/review-order$/);
    await expect(screen(page).locator('ion-select-option')).toHaveCount(2);
    // `b` moved to the front when `a` was taken out, so its customer is the one selected.
    await expect(screen(page).locator('ion-select')).toContainText('Harbor Market');
  });

  test('survives a reload with its customer, and is pending once after "Add to Pending"', async ({ page }) => {
    await editFirst(page);
    await cartRows(page).first().locator('ion-button.remove').click();
    await expect(cartRows(page)).toHaveCount(1);
    await page.reload();
    // One row, not two: the reload restores the edited cart, not the order as it was queued.
    await expect(cartRows(page)).toHaveCount(1);
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Corner Deli');
    await screen(page).locator('ion-button.add-pending').click();
    await expect(toast(page)).toHaveText('Order Added');
    // `queueOf` types nothing but the ID, so the cast goes through `unknown` to reach the lines
    // and the customer.
    const queue = (await queueOf(page)) as unknown as (typeof a)[];
    // `b` comes first with its single line, then `a`, which went from two lines to one by the
    // edit.
    expect(queue.map((o) => o.productList.length)).toEqual([1, 1]);
    expect(queue[1].customer).toEqual(a.customer);
    expect((await readStore(page))['orderBeingEdited']).toBeUndefined();
    // Leaving now puts nothing back: the edit has ended.
    await go(page, 'Home');
    await expect(page).toHaveURL(/\/home$/);
    expect(await queueOf(page)).toHaveLength(2);
  });

  test('is counted by log out as a pending order', async ({ page }) => {
    await editFirst(page);
    const menu = await openMenu(page);
    await menu.locator('.menu-logout').click();
    // Two are announced although one is queued: `b` is waiting and `a` is open in the form.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'You have 2 pending orders that have not been submitted. Logging out deletes them.',
    );
  });
});

test.describe('once the server has confirmed invoices, the sent orders go even if telling the user fails', () => {
  for (const overlay of ['ion-alert', 'ion-toast']) {
    test(`${overlay} cannot be shown`, async ({ page }) => {
      // The script is installed before any page code runs. The tag is passed as an argument
      // because the function is serialised into the browser and cannot see the test's variables.
      await page.addInitScript((tag) => {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called on each document with .call(this)
        const create = Document.prototype.createElement;
        Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
          const element = create.call(this, name, options);
          // An own property on the element hides the `present` method of its class, so showing
          // this overlay rejects while other elements work normally.
          if (name.toLowerCase() === tag)
            Object.defineProperty(element, 'present', { value: () => Promise.reject(new Error(`${tag} broke`)) });
          return element;
        };
      }, overlay);
      await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
      // Two orders are queued and two invoice numbers come back, each ended by a bar.
      await page.route(ORDERS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '"601|602|"' }));
      const posts = postsTo(page);
      await openReview(page);
      await submit(page).click();
      await expect.poll(() => queueOf(page)).toBeUndefined();
      await expect(screen(page).locator('h2')).toHaveText('No Order Pending');
      // A failure to show a message must not be reported as a failed submission, which would
      // invite the user to send again.
      await expect(page.locator('ion-toast.toast-error')).toHaveCount(0);
      // Each case checks the channel that still works: the toast when the alert is broken, the
      // alert when the toast is.
      if (overlay === 'ion-alert') await expect(page.locator('ion-toast.toast-success')).toHaveText('Order has been submitted');
      else await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
      expect(posts).toHaveLength(1);
    });
  }
});

test('a submission that got no answer is remembered across a reload: "Submit" asks, "Cancel" sends nothing, "Send Again" sends', async ({
  page,
}) => {
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b')] });
  // Aborting fails the request with no response at all, so the app cannot know whether the orders
  // arrived. The attempt still counts in `posts`.
  await page.route(ORDERS, (r) => r.abort('timedout'));
  const posts = postsTo(page);
  await openReview(page);
  await submit(page).click();
  await expect(page.locator('ion-toast.toast-error')).toHaveText('Error submitting order');
  // The record names the orders that were sent, by ID and in queue order.
  expect((await readStore(page))['unansweredSubmission']).toMatchObject({ orders: [{ pendingOrderId: 'a' }, { pendingOrderId: 'b' }] });

  // The answering route is in place before the reload, so from here a POST would succeed; that
  // none is sent before "Send Again" is then the app's doing.
  await page.unroute(ORDERS);
  await page.route(ORDERS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '"701|702|"' }));
  await page.reload();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await submit(page).click();
  await expect(noAnswer(page).locator('.alert-message')).toHaveText(
    'The last submission of 2 orders got no answer. The office may already have them: check with the office before sending them again.',
  );
  await noAnswer(page).locator('button', { hasText: 'Cancel' }).click();
  await expect(noAnswer(page)).toHaveCount(0);
  // Still the aborted attempt alone: neither the tap on "Submit" nor "Cancel" sent anything.
  expect(posts).toHaveLength(1);
  expect(await queueOf(page)).toHaveLength(2);

  await submit(page).click();
  await noAnswer(page).locator('button', { hasText: 'Send Again' }).click();
  await expect(summary(page).locator('.alert-message')).toHaveText('Total Sent: 2');
  expect(posts).toHaveLength(2);
  // The record has to go along with the queue, or the next submission would ask about orders that
  // were already answered.
  await expect.poll(async () => (await readStore(page))['unansweredSubmission']).toBeUndefined();
  await expect.poll(() => queueOf(page)).toBeUndefined();
});
