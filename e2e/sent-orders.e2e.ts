/*
 * Runs the app in a browser through what follows a submission: the list of sent orders, the marks
 * on customers ordered for today, repeating a past order, and the clearing at log out. A test
 * first seeds the device store, then either lets the app write its own record by sending the
 * seeded queue with submitQueue, or seeds a finished record through sentRecord. From there it
 * works through the screens and compares what they show with the reference data and with what the
 * store holds. Routes that stand in for the server must be set before the step that makes the
 * request.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { openMenu, readStore, REP, screen, SERVER, seedStore, sentRecord } from './fixtures/app';
import { cartRows, choose, openCustomerSearch, searchFor, toast, usd } from './fixtures/new-order';
import { doubleEncoded } from './fixtures/products';
import { lineOf, openReview, referenceData, trackLoadings } from './fixtures/review';

/**
 * Compared with the full response URL in submitQueue and used as the route pattern below, so it
 * has to be the exact address the app posts to.
 */
const ORDERS = `${SERVER}/Orders`;
const summary = (page: Page) => page.locator('ion-alert', { hasText: 'Order Summary' });
const sentRows = (page: Page) => screen(page).locator('.kind-order');
/**
 * Matches whichever alert is open, so it fits steps where a single alert can be on screen. With
 * two open, a click through it would fail, which is why the summary has its own locator narrowed
 * by text.
 */
const alert = (page: Page) => page.locator('ion-alert');

type Customer = Record<string, unknown> & { Customer: string; ID: number | string };
type Product = Awaited<ReturnType<typeof referenceData>>['spices'][number];

/**
 * Gives an entry in the shape the store keeps under pendingOrder. The same shape comes back in the
 * sent record, so one object can serve both for seeding and for comparing.
 */
const order = (customer: Customer, id: string, lines: ReturnType<typeof lineOf>[]) => ({
  customer,
  pendingOrderId: id,
  productList: lines,
});

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

/** Submits the seeded queue from the pending orders screen and closes the summary; the answer's text. */
async function submitQueue(page: Page): Promise<string> {
  await openReview(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer. The method check passes over other requests to the same address, such as a preflight.
  const answer = page.waitForResponse((r) => r.url() === ORDERS && r.request().method() === 'POST');
  await screen(page).locator('ion-button.submit').click();
  // The body is a JSON string, not an object: invoice numbers, each followed by a bar, as in
  // "9001|". Callers split it themselves.
  const text = (await (await answer).json()) as string;
  await summary(page).locator('button', { hasText: 'OK' }).click();
  // Waiting for the empty queue means the app has dealt with the answer before a caller reads the
  // store or moves on. It also makes this helper fit for queues that are sent whole: an order left
  // pending would fail here.
  await expect(screen(page).getByText('No Order Pending')).toBeVisible();
  return text;
}

async function openSentOrders(page: Page): Promise<void> {
  await (await openMenu(page)).locator('ion-item', { hasText: 'Sent Orders' }).click();
  await expect(screen(page).locator('app-header ion-title')).toHaveText('Sent Orders');
}

async function pickCustomer(page: Page, name: string): Promise<void> {
  const search = await openCustomerSearch(page);
  await searchFor(search, name);
  // Text filters match any part of the item, so a name contained in a longer one can give several
  // items; the first is taken. The count of 0 afterwards makes sure the search has closed before
  // the next click.
  await search.locator('ion-item', { hasText: name }).first().click();
  await expect(search).toHaveCount(0);
}

/**
 * Modals share one tag, so this one is told apart by the component inside it. A locator is looked
 * up anew at each use, so a test can keep it while the dialog closes and opens again.
 */
const orderAgainDialog = (page: Page): Locator => page.locator('ion-modal', { has: page.locator('app-order-again') });

test('two orders submitted are listed with their invoice numbers, searchable, readable offline, and their customers marked', async ({
  page,
  request,
  context,
}) => {
  const { customers, spices } = await referenceData(request);
  const [first, second] = customers as Customer[];
  await seedStore(page, {
    user: REP,
    pendingOrder: [order(first, 'a', [lineOf(spices[0], 2, 9), lineOf(spices[1], 1.5, 9)]), order(second, 'b', [lineOf(spices[2], 1, 9)])],
  });
  // The bar after the last number leaves an empty piece: "1001|1002|" splits into three, the last
  // one empty. Without the filter the length would be 3 for two orders.
  const invoices = (await submitQueue(page)).split('|').filter((n) => n !== '');
  expect(invoices).toHaveLength(2);

  await openSentOrders(page);
  await expect(screen(page).locator('.kind-day')).toHaveText(['Today']);
  await expect(sentRows(page)).toHaveCount(2);
  // Rows are expected in queue order. A total is the sum of count times price: with prices of 4
  // and 2, the first order would come to 2 × 4 + 1.5 × 2 = 11. The second order has one line,
  // which also checks the singular "1 line".
  const expected = [
    [first.Customer, `Invoice ${invoices[0]}`, '2 lines', usd(2 * spices[0].Price + 1.5 * spices[1].Price)],
    [second.Customer, `Invoice ${invoices[1]}`, '1 line', usd(spices[2].Price)],
  ];
  for (const [i, [name, invoice, lines, total]] of expected.entries()) {
    const row = sentRows(page).nth(i);
    await expect(row.locator('.name')).toHaveText(name);
    await expect(row.locator('.invoice')).toHaveText(invoice);
    await expect(row.locator('.lines')).toHaveText(lines);
    await expect(row.locator('.total')).toHaveText(total);
    // The moment of sending is not known to the test, so the form of the time is checked and not
    // its value.
    await expect(row.locator('.time')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
  }

  // Six letters in capitals show that the search takes part of a name and ignores case. The step
  // needs reference customers whose first six letters tell them apart.
  await screen(page).locator('ion-searchbar input').fill(second.Customer.slice(0, 6).toUpperCase());
  await expect(sentRows(page).locator('.name')).toHaveText([second.Customer]);
  await screen(page).locator('ion-searchbar input').fill('');
  await expect(sentRows(page)).toHaveCount(2);

  // Offline, from another screen: the record is on the tablet.
  await (await openMenu(page)).locator('ion-item', { hasText: 'Home' }).click();
  await expect(screen(page).locator('app-header ion-title')).toHaveText('Home');
  // The loading has to end before the connection is cut, or requests still under way could fail
  // and disturb the offline steps.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await context.setOffline(true);
  await openSentOrders(page);
  await expect(sentRows(page).locator('.invoice')).toHaveText(invoices.map((n) => `Invoice ${n}`));
  await sentRows(page).first().locator('button.open').click();
  const dialog = page.locator('ion-modal', { has: page.locator('app-sent-order') });
  await expect(dialog.locator('tr.line .description')).toHaveText([spices[0].Description, spices[1].Description]);
  await expect(dialog.locator('tr.line .box')).toHaveText(['2', '1.5']);
  await expect(dialog.locator('.invoice')).toHaveText(`Invoice ${invoices[0]}`);
  await dialog.locator('ion-button.close').click();
  await expect(dialog).toHaveCount(0);
  await context.setOffline(false);

  // Both customers were ordered for today: the customer search marks them.
  await (await openMenu(page)).locator('ion-item', { hasText: 'New Order' }).click();
  const search = await openCustomerSearch(page);
  await searchFor(search, 'Deli');
  await expect(search.locator('ion-item', { hasText: first.Customer }).locator('.ordered-today')).toHaveText('Ordered today');
  // The two filters are chained, so what remains names neither customer. The search may return
  // nobody else, and then there is no item on which to check that the mark is absent.
  const unmarked = search.locator('ion-item').filter({ hasNotText: first.Customer }).filter({ hasNotText: second.Customer });
  if ((await unmarked.count()) > 0) await expect(unmarked.first().locator('.ordered-today')).toHaveCount(0);
  await search.locator('ion-button.close').click();
  await expect(search).toHaveCount(0);

  // And so does the routes screen, in the first customer's location.
  await (await openMenu(page)).locator('ion-item', { hasText: 'Routes' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await choose(page, screen(page).locator('ion-select.location-select'), `${String(first['City'])} ${String(first['ZIP'])}`);
  // The pattern is anchored at both ends because a plain text match would also take a customer
  // whose longer name contains this one.
  const entry = screen(page).locator('.customer', { has: page.locator('.customer-name', { hasText: new RegExp(`^${first.Customer}$`) }) });
  await expect(entry.locator('.ordered-today')).toHaveText('Ordered today');
  // The screen shows one location, so the second customer's mark counts only when both share a
  // ZIP: 2 marks then, otherwise 1.
  await expect(screen(page).locator('.customer .ordered-today')).toHaveCount(
    [first, second].filter((c) => c['ZIP'] === first['ZIP']).length,
  );
});

test('an answer with fewer invoices than orders keeps them for the submission and says so', async ({ page, request }) => {
  const { customers, spices } = await referenceData(request);
  const [first, second] = customers as Customer[];
  // The inner quotes belong to the body, which must be JSON text. It carries one number for two
  // orders, and the route is set before submitQueue because that is where the request is made.
  await page.route(ORDERS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '"9001|"' }));
  await seedStore(page, {
    user: REP,
    pendingOrder: [order(first, 'a', [lineOf(spices[0], 1, 9)]), order(second, 'b', [lineOf(spices[1], 1, 9)])],
  });
  await submitQueue(page);

  const stored = await readStore(page);
  // The store keeps sent orders in two levels: the index under sentOrders, with one entry per
  // submission, and the full record under the key that the entry names.
  const index = stored['sentOrders'] as { key: string; orders: number }[];
  expect(index).toHaveLength(1);
  const record = stored[index[0].key] as { orders: { invoice?: string }[]; unpairedInvoices?: string[] };
  expect(record.unpairedInvoices).toEqual(['9001']);
  // With one number for two orders nothing tells which order it belongs to, so neither gets it and
  // the number is kept beside them in unpairedInvoices.
  expect(record.orders.map((o) => o.invoice)).toEqual([undefined, undefined]);

  await openSentOrders(page);
  // Anchored at the end only, so the note may begin with other text.
  await expect(screen(page).locator('.kind-note')).toHaveText(/the office answered 1 invoice number for 2 orders: 9001$/);
  await expect(sentRows(page).locator('.invoice')).toHaveText(['Invoice: see above', 'Invoice: see above']);
});

/** Answers the whole list of a department with the reference server's, some prices changed. */
async function changePrices(page: Page, department: string, change: Map<Product['UPC'], number>): Promise<void> {
  await page.route(`${SERVER}/products/getproduct/all/${department}`, async (route) => {
    const response = await route.fetch();
    // The server's list is encoded twice, a JSON string that itself holds JSON, hence two parses
    // here and doubleEncoded on the way back. Passing the fetched response along keeps its status
    // and headers.
    const list = JSON.parse(JSON.parse(await response.text()) as string) as Product[];
    // Asks whether the map has the product, not whether its new price is truthy, so a changed
    // price of 0 would be applied too. Products outside the map pass through as they came.
    const changed = list.map((p) => (change.has(p.UPC) ? { ...p, Price: change.get(p.UPC) } : p));
    await route.fulfill({ response, body: doubleEncoded(changed) });
  });
}

test('Order Again re-prices from the department on the tablet, keeps the counts and says what changed; Usually ordered adds one product', async ({
  page,
  request,
}) => {
  const { customers, spices } = await referenceData(request);
  const customer = customers[0] as Customer;
  const [a, b, c] = spices;
  const sent = order(customer, 'a', [lineOf(a, 2, 9), lineOf(b, 1.5, 9), lineOf(c, 1, 9)]);
  // The department is seeded with the same prices the order was built from, so the changes made
  // after the submission are the only difference Order Again can find.
  await seedStore(page, { user: REP, category9: { type: 9, results: spices }, pendingOrder: [sent] });
  await submitQueue(page);

  // Since then the office changed two prices; the department is brought to the tablet again.
  const newA = a.Price + 1.25;
  const newB = b.Price + 0.5;
  await changePrices(
    page,
    '9',
    new Map([
      [a.UPC, newA],
      [b.UPC, newB],
    ]),
  );
  await (await openMenu(page)).locator('ion-item', { hasText: 'New Order' }).click();
  await choose(page, screen(page).locator('ion-select.category'), 'Spices & Seasonings');
  await screen(page).locator('ion-button.add-products').click();
  const products = page.locator('ion-modal', { has: page.locator('app-product-select') });
  // Until this refresh the tablet still holds the seeded prices. The request it makes is the one
  // changePrices answers, so the route has to be in place by now.
  await products.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await products.locator('ion-button.close').click();
  await expect(products).toHaveCount(0);

  // Order Again depends on a chosen customer: there is no button before pickCustomer.
  await expect(screen(page).locator('ion-button.order-again')).toHaveCount(0);
  await pickCustomer(page, customer.Customer);
  await screen(page)
    .getByRole('button', { name: `Order Again for ${customer.Customer}` })
    .click();
  const dialog = orderAgainDialog(page);
  await expect(dialog.locator('.past-order')).toHaveCount(1);
  await expect(dialog.locator('.usual-product')).toHaveCount(3);
  await dialog.locator('.past-order').first().click();
  await expect(dialog).toHaveCount(0);

  await expect(cartRows(page).locator('.c-box')).toHaveText(['2', '1.5', '1']);
  // The counts come from the sent order and the prices from the refreshed department. If the first
  // product went from 4 to 5.25, its 2 boxes now cost 10.50. The third product kept its price, so
  // the notice counts 2 lines and not 3.
  await expect(cartRows(page).locator('.c-price')).toHaveText([usd(2 * newA), usd(1.5 * newB), usd(c.Price)]);
  await expect(screen(page).locator('.price-notice')).toHaveText('Prices changed since the last order: 2 lines');
  // Polled because the screen can show the cart before the write to the store is done.
  await expect
    .poll(async () => (await readStore(page))['newOrderProducts'])
    .toEqual([{ ...lineOf({ ...a, Price: newA }, 2, 9) }, { ...lineOf({ ...b, Price: newB }, 1.5, 9) }, lineOf(c, 1, 9)]);

  // A cart with lines is added to only when the representative says so.
  await screen(page)
    .getByRole('button', { name: `Order Again for ${customer.Customer}` })
    .click();
  await dialog.locator('.usual-product').nth(2).click();
  await dialog.getByRole('button', { name: 'Add 1 product' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('The cart already has 3 lines. Add the chosen lines to them?');
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(cartRows(page)).toHaveCount(3);

  // Deleting the order empties the cart and takes the price notice with it. The customer is picked
  // again below before Order Again is used.
  await screen(page).locator('ion-button.delete-order').click();
  await alert(page).getByRole('button', { name: 'Yes' }).click();
  await expect(cartRows(page)).toHaveCount(0);
  await expect(screen(page).locator('.price-notice')).toHaveText('');
  await pickCustomer(page, customer.Customer);
  await screen(page)
    .getByRole('button', { name: `Order Again for ${customer.Customer}` })
    .click();
  await expect(dialog.locator('.usual-product .facts').nth(1)).toHaveText('Last count 1.5 · ordered once');
  await dialog.locator('.usual-product').nth(1).click();
  await dialog.getByRole('button', { name: 'Add 1 product' }).click();
  await expect(cartRows(page).locator('.c-desc')).toHaveText([b.Description]);
  await expect(cartRows(page).locator('.c-box')).toHaveText(['1.5']);
  // The notice covers the added product alone: its price differs from the one in the sent order,
  // hence one line.
  await expect(screen(page).locator('.price-notice')).toHaveText('Prices changed since the last order: 1 line');
});

test('a product on no department of the tablet keeps its price and is marked', async ({ page }) => {
  const customer = { ID: 12, Customer: 'Corner Deli', accno: 'A-12' };
  // No department is seeded in this test, so there is nowhere to look this product up. Its line
  // price must stay at 9, which is 2 boxes at 4.5.
  const gone = { box: 2, description: 'Old Stock Relish', productId: 555001, price: 9, deptId: 44, basePrice: 4.5 };
  // Dated now, so the order falls within the days that the sent orders screen lists.
  const record = [{ sentAt: new Date().toISOString(), orders: [{ customer, productList: [gone], pendingOrderId: 'x', invoice: '77' }] }];
  await seedStore(page, { user: REP, ...sentRecord(record) });
  await page.goto('/sent-orders');
  await screen(page).getByRole('button', { name: 'Order Again for Corner Deli' }).click();
  await expect(screen(page).locator('h1')).toHaveText('New Order');
  await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Corner Deli');
  await expect(cartRows(page).locator('.c-price')).toHaveText([usd(9)]);
  await expect(cartRows(page).locator('.not-on-tablet')).toHaveText(['not on the tablet']);
  // A product that cannot be looked up is marked on its own row and does not count as a price
  // change.
  await expect(screen(page).locator('.price-notice')).toHaveText('');
});

test('a known customer\u2019s last three-product order is repeated from home in 4 taps', async ({ page, request }) => {
  const { customers, spices } = await referenceData(request);
  const customer = customers[0] as Customer;
  const lines = [lineOf(spices[0], 2, 9), lineOf(spices[1], 1, 9), lineOf(spices[2], 3, 9)];
  await seedStore(page, { user: REP, category9: { type: 9, results: spices }, pendingOrder: [order(customer, 'a', lines)] });
  await submitQueue(page);
  await page.goto('/home');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  let taps = 0;
  // Counts the clicks made through it, so preparing the queue and loading home stay out of the
  // total. The four are the menu button, Sent Orders, Order Again and the button that adds the
  // order to the pending ones.
  const tap = async (target: Locator) => {
    await target.click();
    taps++;
  };
  await tap(screen(page).locator('ion-menu-button'));
  await tap(page.locator('ion-menu ion-item', { hasText: 'Sent Orders' }));
  await tap(screen(page).getByRole('button', { name: `Order Again for ${customer.Customer}` }));
  await expect(cartRows(page)).toHaveCount(3);
  await tap(screen(page).locator('ion-button.add-pending'));
  await expect(toast(page)).toHaveText('Order Added');
  expect(taps).toBe(4);
  const queue = (await readStore(page))['pendingOrder'] as { customer: Customer; productList: unknown[] }[];
  expect(queue).toHaveLength(1);
  expect(queue[0].customer.ID).toEqual(customer.ID);
  // Equal to the original lines, prices included, because the seeded department has not changed
  // since the order was sent.
  expect(queue[0].productList).toEqual(lines);
});

test('log out clears the record of what was sent', async ({ page }) => {
  const record = [
    {
      sentAt: new Date().toISOString(),
      orders: [{ customer: { ID: 12, Customer: 'Corner Deli' }, productList: [], pendingOrderId: 'x', invoice: '77' }],
    },
  ];
  await seedStore(page, { user: REP, ...sentRecord(record) });
  await page.goto('/sent-orders');
  await expect(sentRows(page)).toHaveCount(1);
  await (await openMenu(page)).locator('ion-item.menu-logout').click();
  // Order Again would lose it: log out says so first.
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-message')).toHaveText('Logging out deletes from this tablet: 1 sent order (Order Again needs it).');
  await question.getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Filtering by the beginning of the key covers the index as well as other entries stored under
  // that prefix. It is polled since the address may change before the store is cleared.
  await expect.poll(async () => Object.keys(await readStore(page)).filter((k) => k.startsWith('sentOrders'))).toEqual([]);
  // The log out ended at the login page, so a user is seeded again to open the sent orders screen
  // and see it empty.
  await seedStore(page, { user: REP });
  await page.goto('/sent-orders');
  await expect(screen(page).locator('.empty')).toHaveText('No orders sent from this tablet in the last 30 days');
  await expect(sentRows(page)).toHaveCount(0);
});
