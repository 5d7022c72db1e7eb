/*
 * Drives the new order screen in a browser and checks each step twice where it matters: on the
 * page and in the device store. The first test works against the order server with a customer it
 * creates there. The others seed the store through openNewOrder when they need a cart, a queue or
 * a handed-back order, and fake the customer search when they pick a customer. Store checks are
 * polled where a write may come later than the change on screen. Where a parked order's ID or time
 * is checked, the clock is fixed before the screen opens, because both are made from it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, readStore, REP, screen, SERVER, serverList } from './fixtures/app';
import {
  CUSTOMER_LABELS,
  cartRows,
  choose,
  customerField,
  customerValues,
  openCustomerSearch,
  openNewOrder,
  searchFor,
  toast,
  total,
  uniqueName,
  usd,
} from './fixtures/new-order';
import { answer, doubleEncoded, showAgain } from './fixtures/reference-screens';

const PLACEHOLDER = 'Tap to Search for Customer..';

const button = (page: Page, cls: string) => screen(page).locator(`ion-button.${cls}`);
const category = (page: Page) => screen(page).locator('ion-select.category');

/**
 * Checks the buttons named in the map and leaves the rest alone, so a test lists what its step is
 * about. The keys are the CSS classes that button() looks for. The class is also passed as the
 * message, so a failure names the button at fault. Both branches wait for the state rather than
 * reading it once.
 */
async function expectEnabled(page: Page, states: Record<string, boolean>): Promise<void> {
  for (const [cls, enabled] of Object.entries(states)) {
    if (enabled) await expect(button(page, cls), cls).not.toHaveAttribute('disabled');
    else await expect(button(page, cls), cls).toHaveAttribute('disabled');
  }
}

/** Rows of the cart table as shown: Box, Description, Price. */
async function shownRows(page: Page): Promise<string[][]> {
  // All rows are read in one call inside the browser, so the texts belong to one moment. Nothing
  // is retried here: a caller whose rows may still be loading polls this function, as the failed
  // department test does. An empty table gives an empty array, while a row without one of the
  // three cells throws.
  return cartRows(page).evaluateAll((rows) =>
    rows.map((r) => ['.c-box', '.c-desc', '.c-price'].map((c) => r.querySelector(c)!.textContent.trim())),
  );
}

/** Answers every customer search with these customers. */
async function fakeCustomers(page: Page, customers: object[]): Promise<void> {
  // The search term is ignored: the pattern covers whatever follows getdata/, and the whole list
  // comes back. Choosing among the customers is left to the click in pickCustomer. The route has
  // to be in place before the search is typed, but may be set after the screen has opened.
  await page.route(SERVER + '/customers/getdata/**', (route) => answer(route, doubleEncoded(customers)));
}

/**
 * The name has to match a single item, since Playwright refuses to click a locator that finds
 * several. Waiting for the dialog to go keeps the next step from clicking on a screen that is
 * still covered.
 */
async function pickCustomer(page: Page, name: string): Promise<void> {
  const dialog = await openCustomerSearch(page);
  await searchFor(dialog, name);
  await dialog.locator('ion-item', { hasText: name }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Gives undefined when the store has no cart at all, which is what the tests expect after an order
 * is deleted, rather than an empty array.
 */
const storedCart = async (page: Page) => (await readStore(page)).newOrderProducts;

test.describe('new order on the order server', () => {
  test('customer by search, notes, products from a department, a count changed and a line removed, then "Add to Pending"', async ({
    page,
    request,
  }) => {
    // A customer of our own, so that writing notes touches no one else's data.
    const name = uniqueName('Saffron Table');
    // The fields travel as JSON text inside DATAFORM, so the form is encoded once by hand and once
    // more with the request body.
    const created = await request.post(SERVER + '/Customers', {
      data: {
        DATAFORM: JSON.stringify({
          Address: '9 Spice Row',
          City: 'Dublin',
          CustRep: REP.name,
          Customer: name,
          Contact: 'Ana',
          Phone: '(614) 555-0142',
          State: 'OH',
          ZIP: '43017',
          Type: 'R',
        }),
      },
    });
    // The answer is the bare number of the new customer. It must be above 0, because a customer
    // with ID 0 leaves "Add Notes" disabled and the notes step below could not run. The same
    // number later goes into the pending order's ID.
    const id = (await created.json()) as number;
    expect(id).toBeGreaterThan(0);
    // Expected descriptions and prices come from the server itself, so the test does not depend on
    // fixed catalog data. The 9 in the path is the department chosen below, and it turns up again
    // as deptId in the stored line.
    const catalog = await serverList<{ UPC: number | string; Description: string; Price: number }>(request, '/products/getproduct/all/9');

    // Months count from 0, so this is 2 May 2024 at 10:05:07. Minute 5 and second 7 are what the
    // pending order's ID is checked against at the end.
    await page.clock.setFixedTime(new Date(2024, 4, 2, 10, 5, 7));
    await openNewOrder(page);
    await pickCustomer(page, name);
    await expect(customerField(page, 'ID:')).toHaveValue(String(id));
    await expect(customerField(page, 'Address:')).toHaveValue('9 Spice Row');

    await button(page, 'add-notes').click();
    const notes = page.locator('ion-modal', { has: page.locator('app-notes') });
    await notes.locator('textarea').fill('Deliveries at the back door');
    // The wait starts before the tap; started after it, a quick request could be over before
    // anyone listened.
    const notesSent = page.waitForRequest(SERVER + '/CustNotes/Post');
    await notes.locator('ion-button.add').click();
    expect(JSON.parse((await notesSent).postData()!)).toEqual({ DATAFORM: 'Deliveries at the back door', ID: id });
    await expect(notes).toHaveCount(0);

    await choose(page, category(page), 'Spices & Seasonings');
    await button(page, 'add-products').click();
    const select = page.locator('ion-modal', { has: page.locator('app-product-select') });
    const cards = select.locator('.card');
    await expect(cards).toHaveCount(32);
    const popover = page.locator('ion-popover', { has: page.locator('app-product-menu') });
    await cards.nth(0).locator('.more').click();
    // The count opens at 0.5 and moves in steps of 0.5, so two taps on plus give 1.5. The second
    // card is added without a tap and stays at 0.5.
    await popover.locator('ion-button.plus').click();
    await popover.locator('ion-button.plus').click();
    await popover.locator('ion-button.add').click();
    await expect(popover).toHaveCount(0);
    await cards.nth(1).locator('.more').click();
    await popover.locator('ion-button.add').click();
    await expect(popover).toHaveCount(0);
    // The table follows the cart while the dialog is still open above it.
    await expect(cartRows(page)).toHaveCount(2);
    await select.locator('ion-button.close').click();
    await expect(select).toHaveCount(0);

    // The first two catalog entries are the first two cards, so the dialog has to keep the
    // server's order. A row's price is the box count times the product's price.
    const [a, b] = catalog;
    expect(await shownRows(page)).toEqual([
      ['1.5', a.Description, usd(1.5 * a.Price)],
      ['0.5', b.Description, usd(0.5 * b.Price)],
    ]);
    await expect(total(page)).toHaveText(`Total: ${usd(1.5 * a.Price + 0.5 * b.Price)}`);

    // A tap on the Box value opens the popover on that line; it sets the count.
    await cartRows(page).nth(0).locator('.c-box').click();
    await expect(popover.locator('input.count')).toHaveValue('1.5');
    // One step down from 1.5 gives 1. If confirming added to the line instead of replacing its
    // count, the Box would show 2.5.
    await popover.locator('ion-button.minus').click();
    await popover.locator('ion-button.add').click();
    await expect(cartRows(page).nth(0).locator('.c-box')).toHaveText('1');
    await expect(cartRows(page).nth(0).locator('.c-price')).toHaveText(usd(a.Price));

    await cartRows(page).nth(1).locator('ion-button.remove').click();
    await expect(cartRows(page)).toHaveCount(1);
    await expect(total(page)).toHaveText(`Total: ${usd(a.Price)}`);
    // Polled, because the screen may show the removal before the store has it.
    await expect.poll(() => storedCart(page).then((c) => (c as unknown[]).length)).toBe(1);

    await button(page, 'add-pending').click();
    await expect(toast(page)).toHaveText('Order Added');
    await expect(cartRows(page)).toHaveCount(0);
    await expect(total(page)).toHaveText('Total: $0.00');
    expect(await customerValues(page)).toEqual(['', '', '', '', '']);
    // The department stays for the next order.
    await expect(category(page).locator('.select-text')).toHaveText('Spices & Seasonings');

    const stored = await readStore(page);
    expect(stored.newOrderProducts).toBeUndefined();
    const [order] = stored.pendingOrder as Array<Record<string, unknown>>;
    // A numeric customer ID is added up with the minute and the second: customer 200 would give
    // 200 + 5 + 7 = 212. A text ID is joined instead, as the test with 'A157' shows.
    expect(order.pendingOrderId).toBe(id + 5 + 7);
    // The notes were written after the customer was picked, so finding them here proves that the
    // order carries the customer as it stands now, not as the search returned it. Other customer
    // fields are left open by toMatchObject.
    expect(order.customer).toMatchObject({ ID: id, Customer: name, notes: 'Deliveries at the back door' });
    // The exact match covers the removal as well: one line is left, with the lowered count. At one
    // box, price and basePrice are the same figure.
    expect(order.productList).toEqual([
      { box: 1, description: a.Description, productId: a.UPC, price: a.Price, deptId: 9, basePrice: a.Price },
    ]);
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('1');
  });
});

test.describe('new order screen', () => {
  test('a fresh screen: every customer field invites a search, everything is disabled, the total is $0.00', async ({ page }) => {
    await openNewOrder(page);
    for (const label of CUSTOMER_LABELS) await expect(customerField(page, label)).toHaveAttribute('placeholder', PLACEHOLDER);
    expect(await customerValues(page)).toEqual(['', '', '', '', '']);
    await expectEnabled(page, { 'add-notes': false, 'add-products': false, 'add-pending': false, 'delete-order': false });
    await expect(total(page)).toHaveText('Total: $0.00');
    await expect(category(page)).toHaveAttribute('placeholder', 'Select Category...');

    // A department is enough for "Add Products"; no customer has been chosen at this point.
    await choose(page, category(page), 'Bakery');
    await expectEnabled(page, { 'add-products': true });
  });

  test('the customer ID decides: 0 allows "Add to Pending" but not "Add Notes"', async ({ page }) => {
    // The cart is filled from the start, so the customer is the one thing that still holds back
    // "Add to Pending".
    await openNewOrder(page, { newOrderProducts: [cartLine(1)] });
    await fakeCustomers(page, [
      { ID: 0, accno: 'Z-0', Customer: 'Zero Foods', ZIP: '43017' },
      { ID: 44, accno: 'A-44', Customer: 'Forty Four Grill', ZIP: '43017' },
    ]);
    await expectEnabled(page, { 'add-notes': false, 'add-pending': false, 'delete-order': true });
    // 0 is falsy in JavaScript, so a plain truth test on the ID would take this customer for none
    // at all. Parking has to accept 0, while notes need an ID other than 0.
    await pickCustomer(page, 'Zero Foods');
    await expect(customerField(page, 'ID:')).toHaveValue('0');
    await expectEnabled(page, { 'add-notes': false, 'add-pending': true });
    await pickCustomer(page, 'Forty Four Grill');
    await expectEnabled(page, { 'add-notes': true, 'add-pending': true });
  });

  test('a restart keeps the cart and its customer', async ({ page }) => {
    // The counts and prices give 1 × 10 = 10.00, 2 × 7.25 = 14.50 and 0.5 × 3.1 = 1.55, together
    // 26.05. The half box checks that fractions are multiplied and shown with two decimals.
    const lines = [cartLine(1, 1, 10), cartLine(2, 2, 7.25), cartLine(3, 0.5, 3.1)];
    await openNewOrder(page, { newOrderProducts: lines });
    await fakeCustomers(page, [{ ID: 7, accno: '7', Customer: 'Corner Deli', Address: '1 Main St', Phone: '555-0100', ZIP: '43017' }]);
    const rows = [
      ['1', 'Product 1', '$10.00'],
      ['2', 'Product 2', '$14.50'],
      ['0.5', 'Product 3', '$1.55'],
    ];
    expect(await shownRows(page)).toEqual(rows);
    await expect(total(page)).toHaveText('Total: $26.05');
    await pickCustomer(page, 'Corner Deli');
    await expectEnabled(page, { 'add-pending': true });

    await page.reload();
    await expect(cartRows(page)).toHaveCount(3);
    expect(await shownRows(page)).toEqual(rows);
    // The customer is kept with the cart: the order being taken is one for the whole tablet.
    await expect.poll(() => customerValues(page)).toEqual(['7', '7', 'Corner Deli', '1 Main St', '555-0100']);
    await expectEnabled(page, { 'add-pending': true, 'delete-order': true });
  });

  test('a line without a box count shows an empty Box and a price of $0.00, and adds nothing to the total', async ({ page }) => {
    // Destructuring takes the box key out of the line altogether, rather than setting it to
    // undefined or 0. The other line, 2 × 5, then makes up the whole total of $10.00.
    const { box: _none, ...noBox } = { ...cartLine(5, 1, 12), price: 0 };
    await openNewOrder(page, { newOrderProducts: [cartLine(4, 2, 5), noBox] });
    expect(await shownRows(page)).toEqual([
      ['2', 'Product 4', '$10.00'],
      ['', 'Product 5', '$0.00'],
    ]);
    await expect(total(page)).toHaveText('Total: $10.00');
  });

  test('removing the middle line of three leaves the first and the third, on screen and in storage', async ({ page }) => {
    const lines = [cartLine(1, 1, 10), cartLine(2, 1, 20), cartLine(3, 1, 30)];
    await openNewOrder(page, { newOrderProducts: lines });
    await cartRows(page).nth(1).locator('ion-button.remove').click();
    await expect(cartRows(page).locator('.c-desc')).toHaveText(['Product 1', 'Product 3']);
    await expect(total(page)).toHaveText('Total: $40.00');
    // Whole lines are compared, so the two that stay must be unchanged and in their old order.
    await expect.poll(() => storedCart(page)).toEqual([lines[0], lines[2]]);
  });

  test('"Delete Order": "No" changes nothing, "Yes" empties the table and the customer, and keeps the department', async ({ page }) => {
    await openNewOrder(page, { newOrderProducts: [cartLine(1), cartLine(2)] });
    await fakeCustomers(page, [{ ID: 3, Customer: 'Corner Deli', ZIP: '43017' }]);
    await pickCustomer(page, 'Corner Deli');
    await choose(page, category(page), 'Produce');
    await expect(category(page).locator('.select-text')).toHaveText('Produce');
    // A locator is looked up anew at each use, so this one serves both alerts. The wait for count
    // 0 after "No" makes sure that the second "Delete Order" tap is not made under the first
    // alert.
    const alert = page.locator('ion-alert');

    await button(page, 'delete-order').click();
    await expect(alert.locator('.alert-title')).toHaveText('Delete Order');
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to delete this order?');
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toHaveCount(0);
    await expect(cartRows(page)).toHaveCount(2);
    await expect(customerField(page, 'Customer:')).toHaveValue('Corner Deli');

    await button(page, 'delete-order').click();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(cartRows(page)).toHaveCount(0);
    expect(await customerValues(page)).toEqual(['', '', '', '', '']);
    await expect(category(page).locator('.select-text')).toHaveText('Produce');
    await expectEnabled(page, { 'add-products': true, 'delete-order': false });
    // The cart's key is gone, not left as an empty list. The check after it shows that a deleted
    // order is not parked on the way.
    await expect.poll(() => storedCart(page)).toBeUndefined();
    expect((await readStore(page)).pendingOrder).toBeUndefined();
  });

  test('"Add to Pending" parks one order per tap for the customer now chosen, with a text ID and the clock', async ({ page }) => {
    await page.clock.setFixedTime(new Date(2024, 4, 2, 10, 5, 7));
    const lines = [cartLine(1, 1, 10)];
    await openNewOrder(page, { newOrderProducts: lines });
    // The first customer has a phone and notes that the second lacks, so merging the two would
    // leave traces in the parked order. Region stands for a field that this screen does not show
    // and that still has to be kept.
    const first = { ID: 'B2', Customer: 'First Choice', Phone: '555-0001', notes: 'old notes', ZIP: '1' };
    const second = { ID: 'A1', Customer: 'Second Choice', ZIP: '2', Region: 'north' };
    await fakeCustomers(page, [first, second]);
    await pickCustomer(page, 'First Choice');
    await pickCustomer(page, 'Second Choice');
    // The second customer replaces the first whole: its missing phone shows nothing.
    await expect(customerField(page, 'Phone:')).toHaveValue('');

    // Both clicks run in one script inside the page, with no chance for the app to redraw or
    // disable the button in between. Playwright's own clicks would wait for the button and so miss
    // this case. One order in the store is the proof that the second tap did nothing.
    await button(page, 'add-pending').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(toast(page)).toHaveText('Order Added');
    const stored = await readStore(page);
    // The key cannot be foretold, so its type is checked and the value is put back into the
    // expected order, which lets the rest be compared exactly.
    const [parked] = stored.pendingOrder as { orderKey?: unknown }[];
    // Parked with a key of its own, by which a submission without answer knows it, and the time it was
    // parked, for the home screen's "waiting since".
    expect(typeof parked.orderKey).toBe('string');
    // The text ID is joined with the minute and the second: 'A1', 5 and 7 make 'A157'. The list
    // has one entry although the button was clicked twice.
    expect(stored.pendingOrder).toEqual([
      {
        customer: second,
        productList: lines,
        pendingOrderId: 'A157',
        orderKey: parked.orderKey,
        parkedAt: new Date(2024, 4, 2, 10, 5, 7).getTime(),
      },
    ]);
  });

  test('a queue of 1,000 pending orders takes no 1,001st: it says to submit first and keeps the cart', async ({ page }) => {
    const lines = [cartLine(1, 1, 10)];
    // The queue starts exactly at the limit, so the next order is the first to be refused. The
    // length check afterwards shows that no older order was dropped to make room.
    const queue = Array.from({ length: 1000 }, (_, i) => ({
      customer: { ID: 7, Customer: 'Full Deli' },
      productList: lines,
      pendingOrderId: `q${i}`,
    }));
    await openNewOrder(page, { newOrderProducts: lines, pendingOrder: queue });
    await fakeCustomers(page, [{ ID: 'A1', Customer: 'One More' }]);
    await pickCustomer(page, 'One More');
    await button(page, 'add-pending').click();
    await expect(toast(page)).toHaveText('Submit the pending orders before parking more.');
    const stored = await readStore(page);
    expect((stored.pendingOrder as unknown[]).length).toBe(1000);
    expect(stored.newOrderProducts).toEqual(lines);
  });

  test('a failed department request: the indicator closes, "Error loading categories", and the handed-back order is still taken up', async ({
    page,
  }) => {
    // Set before the screen opens, because the departments are asked for while it loads.
    await page.route(SERVER + '/departments', (route) => answer(route, { error_description: 'down' }, 500));
    const lines = [cartLine(8, 2, 4)];
    const customer = { ID: 12, accno: 'A-12', Customer: 'Corner Deli', Address: '1 Main St', Phone: '555-0100' };
    await openNewOrder(page, { newOrderProducts: lines, editableOrder: { customer, productList: lines, pendingOrderId: 29 } });
    await expect(toast(page)).toHaveText('Error loading categories');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The failure may be said before the handed-back order is read: it is taken up all the same.
    await expect.poll(() => customerValues(page)).toEqual(['A-12', '12', 'Corner Deli', '1 Main St', '555-0100']);
    await expect.poll(() => shownRows(page)).toEqual([['2', 'Product 8', '$8.00']]);
    // Taking the order up removes its key from the store, which is what keeps it from being taken
    // up again later.
    await expect.poll(async () => 'editableOrder' in (await readStore(page))).toBe(false);
    // Without departments there is nothing to choose, so adding products stays disabled. The order
    // can still be parked, since it has its customer and its lines.
    await expect(category(page).locator('ion-select-option')).toHaveCount(0);
    await expectEnabled(page, { 'add-products': false, 'add-pending': true });
  });

  test('an order handed back for editing is taken up once', async ({ page }) => {
    const lines = [cartLine(1, 1, 10), cartLine(2, 3, 2)];
    const customer = { ID: 12, accno: 'A-12', Customer: 'Corner Deli', Address: '1 Main St', Phone: '555-0100', notes: 'gate code 42' };
    await openNewOrder(page, { newOrderProducts: lines, editableOrder: { customer, productList: lines, pendingOrderId: 29 } });
    await expect(customerField(page, 'Customer:')).toHaveValue('Corner Deli');
    await expect(cartRows(page)).toHaveCount(2);
    await expect(total(page)).toHaveText('Total: $16.00');
    // The key has to be gone before the order is deleted; otherwise showing the screen again could
    // bring back the customer and the lines (1 × 10 + 3 × 2 = $16.00).
    await expect.poll(async () => 'editableOrder' in (await readStore(page))).toBe(false);

    await button(page, 'delete-order').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(cartRows(page)).toHaveCount(0);
    await showAgain(screen(page));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cartRows(page)).toHaveCount(0);
    expect(await customerValues(page)).toEqual(['', '', '', '', '']);
  });

  test('leaving with lines asks first; leaving for good empties the cart', async ({ page }) => {
    // The search results are seeded so that leaving has something besides the cart to clear; the
    // list of keys at the end would show them if they stayed.
    await openNewOrder(page, { newOrderProducts: [cartLine(1), cartLine(2)], allSearchResults: [] });
    let menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Home' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Pending Order');
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(page).toHaveURL(/\/neworder$/);
    await expect(cartRows(page)).toHaveCount(2);

    menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Home' }).click();
    await alert.getByRole('button', { name: 'Yes' }).click();
    // Sorted, because the order of the keys does not matter. The list is exact, so a leftover cart
    // or search result fails here.
    await expect(page).toHaveURL(/\/home$/);
    // The department list stays, for opening departments kept on the device while offline.
    await expect.poll(async () => Object.keys(await readStore(page)).sort()).toEqual(['departments', 'user']);

    // Back on a new screen: nothing of the old order is left.
    menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'New Order' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(cartRows(page)).toHaveCount(0);
  });
});
