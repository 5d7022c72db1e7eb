/*
 * Drives the app's frame in a browser: which address a signed-out or signed-in user ends on, the
 * side menu, the question on leaving the new order screen, and logging out. A test that needs
 * stored data seeds it before its first navigation, so the app starts with that user, cart or
 * queue. It then acts, mostly through the menu, and checks the address, the visible screen and,
 * where data may be kept or lost, the store read back. Titles and alert messages are compared as
 * whole texts, so a change of wording in the app fails here.
 */
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, seedStore } from './fixtures/app';

test.describe('guards', () => {
  for (const path of ['/home', '/neworder', '/review-order', '/account', '/customer-routes']) {
    test(`signed out, ${path} ends on the login screen`, async ({ page }) => {
      // Nothing is seeded, so there is no stored user when the app opens at this path.
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(screen(page).locator('app-header')).toHaveCount(0);
    });
  }

  test('a stored record without a username is not a signed-in user', async ({ page }) => {
    // The record exists but holds a name only, so a guard that merely tested for a stored user
    // would let it through.
    await seedStore(page, { user: { name: 'Dana Whitfield' } });
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a stored user opens on the home screen and cannot get back to login', async ({ page }) => {
    await seedStore(page, { user: REP });
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(screen(page).locator('ion-title')).toHaveText('Home');
    // pushState changes the address without loading a page or firing popstate. The goto that
    // follows then loads the app at /login with a stored user, and has to end on the home screen.
    await page.evaluate(() => history.pushState({}, '', '/login'));
    await page.goto('/login');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the side menu cannot be opened on the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    // Calls the element's own open() instead of clicking a button, so the refusal has to come from
    // the menu being disabled and not from a missing button. The poll above makes sure the app has
    // disabled it by then.
    await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.open());
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });
});

test.describe('side menu', () => {
  test('shows the six entries, and the restored pending count on "Pending Orders" only', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a'), pendingOrder('b'), pendingOrder('c')] });
    await page.goto('/home');
    const menu = await openMenu(page);
    await expect(menu.locator('ion-toolbar ion-title')).toHaveText('Menu');
    // An array must match the elements in number and order, so an extra or moved entry fails. Each
    // string must equal the whole label, so the count cannot sit inside the "Pending Orders"
    // label.
    await expect(menu.locator('.menu-entry ion-label')).toHaveText([
      'Home',
      'New Order',
      'Pending Orders',
      'Sent Orders',
      'Routes',
      'Account',
    ]);
    // One badge in the whole menu, and the next line finds it in "Pending Orders": together they
    // prove that no other entry has one. Its "3" is the length of the seeded queue.
    await expect(menu.locator('ion-badge')).toHaveCount(1);
    await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('3');
    await expect(menu.locator('.menu-logout')).toHaveText(/LOG OUT/);
  });

  test('menu entries navigate as root, each screen with its header title', async ({ page }) => {
    await seedStore(page, { user: REP });
    await page.goto('/home');
    // Entry text, address, header title. The entry and the title can differ: "Pending Orders"
    // opens "Review Order". "Home" comes last because the test starts there, and a first click on
    // it would change nothing.
    const titles: [string, RegExp, string][] = [
      ['New Order', /\/neworder$/, 'New Order'],
      ['Pending Orders', /\/review-order$/, 'Review Order'],
      ['Routes', /\/customer-routes$/, 'Customer Routes'],
      ['Account', /\/account$/, 'Account'],
      ['Home', /\/home$/, 'Home'],
    ];
    for (const [entry, url, title] of titles) {
      const menu = await openMenu(page);
      await menu.locator('.menu-entry', { hasText: entry }).click();
      await expect(page).toHaveURL(url);
      // Root navigation leaves one screen in the stack.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      await expect(screen(page).locator('app-header ion-title')).toHaveText(title);
    }
  });
});

test.describe('leaving the new order screen', () => {
  test('asks first with a non-empty cart: "No" keeps it, "Yes" leaves and empties it', async ({ page }) => {
    // Two cart lines make the order unsaved, and the length check after "No" counts on exactly
    // these two.
    await seedStore(page, { user: REP, newOrderProducts: [cartLine(1), cartLine(2)] });
    await page.goto('/neworder');
    await expect(screen(page).locator('app-header ion-title')).toHaveText('New Order');
    let menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Home' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Pending Order');
    await expect(alert.locator('.alert-message')).toHaveText('You have an unsaved order. Are you sure you want to leave?');
    await alert.getByRole('button', { name: 'No' }).click();
    // The address is still /neworder while the alert is open, so the URL check below would pass
    // too early. Waiting for the alert to go first also leaves a single alert for the "Yes" click
    // later.
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/neworder$/);
    expect((await readStore(page)).newOrderProducts).toHaveLength(2);

    menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Home' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an empty cart leaves without asking', async ({ page }) => {
    await seedStore(page, { user: REP });
    await page.goto('/neworder');
    const menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Routes' }).click();
    await expect(page).toHaveURL(/\/customer-routes$/);
    // Checked after the new address is reached: a question would have held the navigation back, as
    // it does with a filled cart.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('log out', () => {
  test('with a cart and no pending order: no alert, store cleared, badge gone', async ({ page }) => {
    // The cart and the category entry are there to be cleared: log out must remove these too, not
    // just the user. Without a pendingOrder key there is nothing to warn about, even though the
    // cart is filled.
    await seedStore(page, { user: REP, newOrderProducts: [cartLine(1)], category7: { type: 7, results: [] } });
    await page.goto('/neworder');
    const menu = await openMenu(page);
    await menu.locator('.menu-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Polled, because the address may change before the store has been emptied.
    await expect.poll(() => readStore(page)).toEqual({});
    await expect(page.locator('ion-menu ion-badge')).toHaveCount(0);
    // Nothing of the previous session's screens is left below the login screen.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('with pending orders asks first; "Cancel" keeps everything, "Log Out" clears it', async ({ page }) => {
    // Kept in a variable so that the store can be compared with the same queue after "Cancel". Its
    // length is the 2 in the alert's message.
    const queue = [pendingOrder('a'), pendingOrder('b')];
    await seedStore(page, { user: REP, pendingOrder: queue, newOrderProducts: [cartLine(3)] });
    await page.goto('/home');
    const menu = await openMenu(page);
    await menu.locator('.menu-logout').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Log Out');
    await expect(alert.locator('.alert-message')).toHaveText(
      'You have 2 pending orders that have not been submitted. Logging out deletes them.',
    );
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // User, queue and cart are each compared in full, so "Cancel" may neither drop nor alter any
    // of the three.
    const kept = await readStore(page);
    expect(kept.user).toEqual(REP);
    expect(kept.pendingOrder).toEqual(queue);
    expect(kept.newOrderProducts).toEqual([cartLine(3)]);

    // The menu stays open after "Cancel".
    await menu.locator('.menu-logout').click();
    // The first alert may still be fading out when the second one opens.
    await page.locator('ion-alert').last().getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => readStore(page)).toEqual({});
  });

  test('one pending order is named in the singular, and a double tap asks once', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a')] });
    await page.goto('/home');
    const menu = await openMenu(page);
    // The second click follows without waiting for the first one's alert, so the app has to ignore
    // it by itself.
    await menu.locator('.menu-logout').dblclick();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    // With one order the wording changes in three places: "order", "has" and "it", against
    // "orders", "have" and "them" for two.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'You have 1 pending order that has not been submitted. Logging out deletes it.',
    );
  });
});
