/*
 * Exercises the screen where queued orders are looked through, trimmed, deleted or handed back for
 * editing. Each test writes a queue into the store, opens the screen with openReview and acts
 * through small locator helpers, then compares what is shown with the queue read back from the
 * store. The two must agree after each change, because the screen works on orders by their place
 * in the queue and a slip would hit the wrong order or line. Several tests therefore use equal IDs
 * or two taps in one go.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, seedStore } from './fixtures/app';
import { openReview, seedRaw, trackLoadings } from './fixtures/review';

/** An order for a customer of its own name, so the select and the fields tell orders apart. */
function orderFor(name: string, lines = [cartLine(1)], id: number | string = name) {
  // pendingOrder is given the ID as text, so the original is put back afterwards; a numeric ID
  // stays a number in the seeded order.
  const o = pendingOrder(String(id), lines);
  return { ...o, pendingOrderId: id, customer: { ...o.customer, Customer: name } };
}

/**
 * These helpers build a fresh locator from the page on each call, and locators look elements up
 * when used, so they stay valid after the table is redrawn or another order is shown.
 */
const shown = (page: Page) => screen(page);
const select = (page: Page) => shown(page).locator('ion-select.order-select');
const back = (page: Page) => shown(page).locator('.arrow-back');
const forward = (page: Page) => shown(page).locator('.arrow-forward');
const rows = (page: Page) => shown(page).locator('table.lines tbody tr');
const total = (page: Page) => shown(page).locator('table.lines tfoot .total');

/**
 * The customer field and the select are separate elements that must name the same order; checking
 * one alone would miss the two drifting apart.
 */
async function expectShowing(page: Page, name: string) {
  await expect(shown(page).locator('ion-input.name input')).toHaveValue(name);
  await expect(select(page).locator('.select-text')).toHaveText(name);
}

async function closePopover(page: Page) {
  // Dismisses the popover through its own method, so no option is picked and the shown order stays
  // as it was. Waiting for it to be gone keeps it from covering the next tap.
  await page.locator('ion-popover').evaluate((p) => (p as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Gives undefined when the key is absent, which differs from the empty array left after the last
 * order is deleted.
 */
async function storedQueue(page: Page) {
  return (await readStore(page))['pendingOrder'] as ReturnType<typeof orderFor>[] | undefined;
}

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

test.describe('no pending order', () => {
  for (const [what, values] of [
    ['nothing stored', { user: REP }],
    ['an empty queue', { user: REP, pendingOrder: [] }],
  ] as const) {
    // A missing queue and an empty one must look the same to the user: one heading, and no select,
    // table or button in the content.
    test(`${what}: only "No Order Pending"`, async ({ page }) => {
      await seedStore(page, values);
      await openReview(page);
      await expect(shown(page).locator('app-header ion-title')).toHaveText('Review Order');
      await expect(shown(page).locator('ion-content h2')).toHaveText(['No Order Pending']);
      await expect(shown(page).locator('ion-content').locator('ion-select, table, ion-button')).toHaveCount(0);
    });
  }

  test('an unreadable queue: the indicator goes and "Error loading pending orders" is shown', async ({ page }) => {
    await seedStore(page, { user: REP });
    // Written as raw text because a value that goes through JSON could not be broken. Parsing
    // fails at the unquoted word, and the screen must then report the error and still fall back to
    // the empty state.
    await seedRaw(page, 'pendingOrder', '[{"customer": not json');
    await openReview(page);
    await expect(page.locator('ion-toast.toast-error')).toHaveText('Error loading pending orders');
    await expect(shown(page).locator('h2')).toHaveText('No Order Pending');
  });
});

test.describe('one order shown', () => {
  // A line added without a count has no box member at all.
  const noCount = { description: 'No count', productId: 3, price: 0, deptId: 1, basePrice: 4 } as unknown as ReturnType<typeof cartLine>;

  test('shows the customer with placeholders for empty fields, the lines and the total', async ({ page }) => {
    // The amounts are boxes times unit price: 1.5 x 10 is 15.00, 2 x 3.25 is 6.50, and the line
    // without a count brings its stored price of 0, for a total of 21.50.
    const order = orderFor('Corner Deli', [
      cartLine(1, 1.5, 10),
      { ...cartLine(2, 2, 3.25), description: "Farmer's Pride Lemons" },
      noCount,
    ]);
    order.customer = { ID: 12, Customer: 'Corner Deli', accno: '', Address: '', Phone: '' };
    await seedStore(page, { user: REP, pendingOrder: [order] });
    await openReview(page);
    await expect(shown(page).locator('h2')).toHaveText('Pending Order');
    const fields = shown(page).locator('ion-list.customer ion-input');
    await expect(fields.locator('.label-text')).toHaveText(['Account #', 'ID:', 'Customer:', 'Address:', 'Phone:']);
    await expect
      .poll(() => fields.locator('input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)))
      .toEqual(['', '12', 'Corner Deli', '', '']);
    for (const [i, placeholder] of [
      'Tap to Search for Customer..',
      'Enter ID...',
      'Enter Customer',
      'Enter Address',
      'Enter Phone',
    ].entries()) {
      // Placeholders show only in empty fields, but the attribute is there for filled ones too, so
      // all five can be checked on this one order.
      await expect(fields.nth(i).locator('input')).toHaveAttribute('placeholder', placeholder);
    }
    // The remove column has no visible heading; its name is there for screen readers only.
    await expect(shown(page).locator('table.lines thead th')).toHaveText(['Box', 'Description', 'Price', 'Remove']);
    await expect(shown(page).locator('table.lines thead th.remove .visually-hidden')).toHaveText('Remove');
    // A line without a count leaves its box cell empty; it must not read 0 or undefined.
    await expect(rows(page).locator('td.box')).toHaveText(['1.5', '2', '']);
    await expect(rows(page).locator('td.description')).toHaveText(['Product 1', "Farmer's Pride Lemons", 'No count']);
    await expect(rows(page).locator('td.price')).toHaveText(['$15.00', '$6.50', '$0.00']);
    await expect(total(page)).toHaveText('Total: $21.50');
    // One order: both arrows greyed, and tapping them changes nothing.
    await expect(back(page)).toHaveClass(/greyed/);
    await expect(forward(page)).toHaveClass(/greyed/);
    // The arrows are greyed by a class and still take the click, so the screen itself has to
    // ignore a step past either end.
    await back(page).click();
    await forward(page).click();
    await expectShowing(page, 'Corner Deli');
  });

  test('totals as the cart does: a stored price in numeric text counts, one that is no number adds nothing', async ({ page }) => {
    // Puts a price of another type into an otherwise normal line, as the typed helper would not
    // allow it.
    const odd = (productId: number, price: unknown) => ({ ...cartLine(productId), price }) as unknown as ReturnType<typeof cartLine>;
    await seedStore(page, { user: REP, pendingOrder: [orderFor('Corner Deli', [cartLine(1), odd(2, '2.5'), odd(3, null)])] });
    await openReview(page);
    // The text 2.5 is shown and added as a number, giving 10 + 2.5 = 12.50. A null price leaves
    // the cell empty, unlike a price of 0, which shows as $0.00.
    await expect(rows(page).locator('td.price')).toHaveText(['$10.00', '$2.50', '']);
    await expect(total(page)).toHaveText('Total: $12.50');
  });
});

test.describe('browsing the queue', () => {
  test('A, B, C: arrows step and grey at the ends, and the select picks any order', async ({ page }) => {
    await seedStore(page, {
      user: REP,
      pendingOrder: [orderFor('A', [cartLine(1)]), orderFor('B', [cartLine(2), cartLine(3)]), orderFor('C', [cartLine(4, 3)])],
    });
    await openReview(page);
    await expectShowing(page, 'A');
    await expect(back(page)).toHaveClass(/greyed/);
    await expect(forward(page)).not.toHaveClass(/greyed/);
    await forward(page).click();
    await expectShowing(page, 'B');
    await expect(rows(page).locator('td.description')).toHaveText(['Product 2', 'Product 3']);
    await expect(back(page)).not.toHaveClass(/greyed/);
    await forward(page).click();
    await expectShowing(page, 'C');
    await expect(forward(page)).toHaveClass(/greyed/);
    // One more step at the end must stay on C and not wrap round to A.
    await forward(page).click();
    await expectShowing(page, 'C');
    // The line of C has 3 boxes at the default unit price of 10.
    await expect(total(page)).toHaveText('Total: $30.00');
    await back(page).click();
    await expectShowing(page, 'B');
    await select(page).click();
    await page.locator('ion-popover ion-radio', { hasText: 'A' }).click();
    await expectShowing(page, 'A');
    await expect(rows(page).locator('td.description')).toHaveText(['Product 1']);
  });

  // With equal ID and customer, position in the queue is all that tells the two orders apart, so
  // finding an order by ID would reach the first one both times.
  test('two orders with the same id and customer are both reachable, each with its own lines', async ({ page }) => {
    await seedStore(page, {
      user: REP,
      pendingOrder: [orderFor('Same', [cartLine(1)], 'dup'), orderFor('Same', [cartLine(7), cartLine(8)], 'dup')],
    });
    await openReview(page);
    await select(page).click();
    await expect(page.locator('ion-popover ion-radio')).toHaveText(['Same', 'Same']);
    // Closed without a choice, so that the arrow below starts from the first order.
    await closePopover(page);
    await forward(page).click();
    await expect(rows(page).locator('td.description')).toHaveText(['Product 7', 'Product 8']);
    await rows(page).nth(0).locator('td.remove ion-button').click();
    await expect(rows(page).locator('td.description')).toHaveText(['Product 8']);
    // The removal must reach the second order in the store and leave the first, which has the same
    // ID, untouched.
    await expect.poll(async () => (await storedQueue(page))?.map((o) => o.productList.map((l) => l.productId))).toEqual([[1], [8]]);
  });
});

test.describe('deleting an order', () => {
  // Of A, B, C, D the order selected after a deletion is the first when A went, else the one at r - p.
  for (const [deleted, selected] of [
    ['A', 'B'],
    ['B', 'D'],
    ['C', 'B'],
    ['D', 'A'],
  ]) {
    // Traced with r as the 3 orders left and p as the deleted position from 0: B has p = 1, and 3
    // - 1 = 2 is D in A, C, D. C gives 1, which is B in A, B, D, and D gives 0, which is A. For A
    // the result would be 3, past the end, hence the separate case.
    test(`deleting ${deleted} of A, B, C, D selects ${selected}`, async ({ page }) => {
      const names = ['A', 'B', 'C', 'D'];
      await seedStore(page, { user: REP, pendingOrder: names.map((n, i) => orderFor(n, [cartLine(i + 1)])) });
      await openReview(page);
      // The screen opens on the first order, so the position in the list is also the number of
      // steps needed to reach it.
      for (let i = 0; i < names.indexOf(deleted); i++) await forward(page).click();
      await expectShowing(page, deleted);
      await shown(page).locator('ion-button.delete').click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Delete Order');
      await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to delete this order?');
      await alert.locator('button', { hasText: 'Yes' }).click();
      await expect(page.locator('ion-toast.toast-success')).toHaveText('Order Deleted');
      await expectShowing(page, selected);
      const left = names.filter((n) => n !== deleted);
      await select(page).click();
      await expect(page.locator('ion-popover ion-radio')).toHaveText(left);
      await closePopover(page);
      // Read once without polling: by the time the deletion has been announced and the select
      // shows the shorter list, the store must hold it too.
      expect((await storedQueue(page))?.map((o) => o.customer.Customer)).toEqual(left);
      const menu = await openMenu(page);
      await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('3');
    });
  }

  test('"No" keeps the order; deleting the only order leaves "No Order Pending" and no badge', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [orderFor('Only')] });
    await openReview(page);
    await shown(page).locator('ion-button.delete').click();
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectShowing(page, 'Only');
    // The dialog is gone by now, so a deletion wrongly started by No would have had its chance to
    // show.
    expect(await storedQueue(page)).toHaveLength(1);

    await shown(page).locator('ion-button.delete').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect(page.locator('ion-toast.toast-success')).toHaveText('Order Deleted');
    await expect(shown(page).locator('h2')).toHaveText('No Order Pending');
    // Deleting the last order leaves an empty array under the key and does not remove the key.
    expect(await storedQueue(page)).toEqual([]);
    const menu = await openMenu(page);
    await expect(menu.locator('ion-badge')).toHaveCount(0);
  });
});

test.describe('removing lines', () => {
  test('two removals drop the total by both prices, in storage too, and stay gone after stepping away', async ({ page }) => {
    // The lines come to 10, 11, 7.25 and 2, together 30.25. Taking out the second leaves 19.25 and
    // the third then 12.00, so the amount of a line, not its unit price, has to be subtracted.
    const lines = [cartLine(1, 1, 10), cartLine(2, 2, 5.5), cartLine(3, 1, 7.25), cartLine(4, 0.5, 4)];
    await seedStore(page, { user: REP, pendingOrder: [orderFor('A', lines), orderFor('B', [cartLine(9)])] });
    await openReview(page);
    await expect(total(page)).toHaveText('Total: $30.25');
    await rows(page).nth(1).locator('ion-button').click();
    await expect(total(page)).toHaveText('Total: $19.25');
    // The same row index again: after the first removal the third product has moved up into second
    // place.
    await rows(page).nth(1).locator('ion-button').click();
    await expect(total(page)).toHaveText('Total: $12.00');
    await expect(rows(page).locator('td.description')).toHaveText(['Product 1', 'Product 4']);
    // Stepping to B and back draws A anew, which would bring the lines back if they had been
    // removed from the table only.
    await forward(page).click();
    await back(page).click();
    await expect(rows(page).locator('td.description')).toHaveText(['Product 1', 'Product 4']);
    await expect.poll(async () => (await storedQueue(page))?.[0].productList.map((l) => l.productId)).toEqual([1, 4]);
  });

  test('two taps before the table changes remove the same lines on screen and in storage', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [orderFor('A', [cartLine(1), cartLine(2), cartLine(3)])] });
    await openReview(page);
    // Both clicks run inside one call in the browser, on the same button element, before the table
    // can be redrawn. Separate Playwright clicks would leave time for an update between them and
    // not test this.
    await rows(page)
      .nth(0)
      .locator('ion-button')
      .evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    // The second tap counts against the list as it already stands after the first, so products 1
    // and 2 go and 3 remains. Screen and store must both read it that way, or they would end with
    // different lines.
    await expect(rows(page).locator('td.description')).toHaveText(['Product 3']);
    await expect.poll(async () => (await storedQueue(page))?.[0].productList.map((l) => l.productId)).toEqual([3]);
  });

  // Emptying an order is not the same as deleting it: it keeps its place in the queue and its
  // share of the badge, and Edit stays on so that lines can be added again.
  test('an emptied order stays pending: total 0, Submit and Delete off, Edit on; another order turns them on', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [orderFor('A', [cartLine(1), cartLine(2)]), orderFor('B', [cartLine(3)])] });
    await openReview(page);
    await rows(page).nth(0).locator('ion-button').click();
    await expect(rows(page)).toHaveCount(1);
    // Waiting for one row before this tap makes it hit the remaining line, not the button of the
    // row just removed.
    await rows(page).nth(0).locator('ion-button').click();
    await expect(rows(page)).toHaveCount(0);
    await expect(total(page)).toHaveText('Total: $0.00');
    await expect(shown(page).locator('ion-button.submit')).toHaveAttribute('disabled', '');
    await expect(shown(page).locator('ion-button.delete')).toHaveAttribute('disabled', '');
    await expect(shown(page).locator('ion-button.edit')).not.toHaveAttribute('disabled');
    await forward(page).click();
    // The disabled state belongs to the order shown, not to the screen, so it must be worked out
    // again on each step.
    await expect(shown(page).locator('ion-button.submit')).not.toHaveAttribute('disabled');
    await expect(shown(page).locator('ion-button.delete')).not.toHaveAttribute('disabled');
    // The emptied order is still in the store as the first of two, with 0 lines.
    await expect.poll(async () => (await storedQueue(page))?.map((o) => o.productList.length)).toEqual([0, 1]);
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('2');
  });
});

test.describe('Edit', () => {
  test('hands the order back once, even on a double tap, and goes to the new order screen', async ({ page }) => {
    const a = orderFor('A', [cartLine(1)]);
    const b = orderFor('B', [cartLine(5, 2), cartLine(6)]);
    const c = orderFor('C', [cartLine(7)]);
    // The cart starts with a line of its own, so Edit has something to replace and must ask before
    // doing so.
    await seedStore(page, { user: REP, pendingOrder: [a, b, c], newOrderProducts: [cartLine(99)] });
    await openReview(page);
    await forward(page).click();
    await expectShowing(page, 'B');
    // Two clicks in one go, before the screen can react. If both were acted on, a second order
    // could leave the queue or a second question could appear; the tap on Yes below would then
    // find two buttons and fail.
    await shown(page)
      .locator('ion-button.edit')
      .evaluate((e: HTMLElement) => {
        e.click();
        e.click();
      });
    // The cart's line is asked about first, once.
    await page.locator('ion-alert', { hasText: 'Pending Order' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/neworder$/);
    await expect(screen(page).locator('app-header ion-title')).toHaveText('New Order');
    await expect
      .poll(async () => {
        // Queue and cart come from a single read, so they are compared as of the same moment. B
        // must have left the queue, and its lines must have replaced product 99, not joined it.
        const s = await readStore(page);
        return { queue: (s['pendingOrder'] as (typeof a)[]).map((o) => o.customer.Customer), cart: s['newOrderProducts'] };
      })
      .toEqual({ queue: ['A', 'C'], cart: b.productList });
    // The new order screen takes the order up when shown, and only once: the handed-back copy is gone.
    await expect(screen(page).getByText('Product 5')).toBeVisible();
    await expect(screen(page).getByText('Product 6')).toBeVisible();
    // Looks for the key itself and not its value, since a key left behind with an empty value
    // would still count as not cleared.
    await expect.poll(async () => 'editableOrder' in (await readStore(page))).toBe(false);
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('2');
  });
});
