/*
 * Follows a single order through the real screens, with no seeded store and no faked answers. The
 * customer name read from the search result is the thread: it is compared on the order form and
 * again among the pending orders after the reload. The test ends by checking the request that was
 * sent, the emptied store and the menu without a badge.
 */
import { expect, test } from './fixtures/test';
import { openMenu, readStore, screen, SERVER, postedDataform } from './fixtures/app';
import { signIn } from './fixtures/login';
import { addFirstProduct, cartRows, openCustomerSearch, searchFor, toast } from './fixtures/new-order';

// The road of one order, through the screens only, on the reference server: sign in, take an
// order, park it, restart the app, find it pending, submit it, and see the invoice counted.
test('an order taken on the tablet survives a restart and is submitted once', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, 'rep1', 'quorvale');

  let menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: 'New Order' }).click();
  await expect(screen(page).locator('h1')).toHaveText('New Order');

  const search = await openCustomerSearch(page);
  await searchFor(search, 'Market');
  const firstCustomer = search.locator('ion-item').first();
  await expect(firstCustomer).toBeVisible();
  // Drops the last word of the item's text and the space before it, so a text such as "Harbor
  // Market 13" gives "Harbor Market". The item must end in one such extra word, or the name itself
  // would be cut.
  const customerName = (await firstCustomer.innerText()).replace(/\s+\S+$/, '').trim();
  await firstCustomer.click();
  await expect(search).toHaveCount(0);
  await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue(customerName);

  await addFirstProduct(page, 'Spices & Seasonings');
  await expect(cartRows(page)).toHaveCount(1);
  await expect(cartRows(page).first().locator('.c-box')).toHaveText('1');

  await screen(page).locator('ion-button.add-pending').click();
  await expect(toast(page)).toHaveText('Order Added');
  await expect(cartRows(page)).toHaveCount(0);

  // A restart keeps the pending order and the sign-in.
  await page.reload();
  await expect(page).toHaveURL(/\/neworder$/);
  menu = await openMenu(page);
  await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('1');
  await menu.locator('.menu-entry', { hasText: 'Pending Orders' }).click();
  await expect(screen(page).locator('ion-select')).toContainText(customerName);

  const posts: string[] = [];
  // Listening starts before the tap on "Submit", since a request sent earlier would go uncounted.
  page.on('request', (r) => {
    if (r.url() === `${SERVER}/Orders` && r.method() === 'POST') posts.push(r.postData() ?? '');
  });
  await screen(page).locator('ion-button.submit').click();
  const summary = page.locator('ion-alert', { hasText: 'Order Summary' });
  await expect(summary.locator('.alert-message')).toHaveText('Total Sent: 1');
  await summary.locator('button', { hasText: 'OK' }).click();
  await expect(screen(page).getByText('No Order Pending')).toBeVisible();
  expect(posts).toHaveLength(1);
  const [group] = postedDataform<{ order: Record<string, unknown>[] }[]>(posts[0]);
  expect(group.order).toHaveLength(1);
  expect(group.order[0]).toMatchObject({ Username: 'rep1', Qty: '1', Tax: '0.0', DepId: 9 });
  // With its last order sent, the queue reads back as undefined, not as an empty list.
  expect((await readStore(page)).pendingOrder).toBeUndefined();
  menu = await openMenu(page);
  await expect(menu.locator('ion-badge')).toHaveCount(0);
});
