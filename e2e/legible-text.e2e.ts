/*
 * Brings up screens, dialogs, camera views and tablet scenes in landscape and portrait, and fails
 * when visible text is drawn under 12px. The measuring runs inside the page and returns
 * descriptions of the offending elements, so an empty list is a pass. That makes the waits before
 * a check essential: a scene not yet drawn would have no small text to report. The state left by
 * one orientation is where the next one starts.
 */
import { expect, test, type Page } from '@playwright/test';
import { cartLine, pendingOrder, REP, screen, seedStore, sentRecord, serverList } from './fixtures/app';
import { openCustomerSearch } from './fixtures/new-order';
import { openProducts } from './fixtures/products';
import { FLOWS } from './fixtures/scenes';
import { visitTabletScenes } from './fixtures/tablet-scenes';
import { holdTabletCopies } from './fixtures/test';

/**
 * Visible text drawn under 12px: its font size times any scaling on the way (a stacked field label is
 * drawn at three quarters of its field's size), with the element named for the failure message.
 */
function textUnder12px(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and returns plain
  // strings.
  return page.evaluate(() => {
    const found: string[] = [];
    // An element with several text nodes is measured once and reported with its first text that is
    // not blank.
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || seen.has(el)) continue;
      seen.add(el);
      const box = el.getBoundingClientRect();
      // Visibility is inherited, so the element's own computed value is enough here; opacity and
      // display are not, which is why the loop below climbs through the ancestors.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      let shown = true;
      for (let a: Element | null = el; a && shown; a = a.parentElement) {
        const s = getComputedStyle(a);
        shown = s.display !== 'none' && Number(s.opacity) > 0 && !a.classList.contains('ion-page-hidden');
      }
      if (!shown) continue;
      const height = el.offsetHeight;
      // The bounding box includes transforms and `offsetHeight` does not, so their ratio is the
      // scale. A 16px label laid out 20px high and drawn 15px high counts as 16 × 0.75 = 12px.
      // Without a layout height the scale is taken as 1.
      const size = parseFloat(getComputedStyle(el).fontSize) * (height ? box.height / height : 1);
      // `offsetHeight` is a whole number, so the ratio can fall slightly short of 1: a 12px text
      // 17.95px high gives 12 × 17.95 / 18 = 11.97, which must still pass.
      if (size < 11.95)
        found.push(`${size.toFixed(1)}px <${el.tagName.toLowerCase()} class="${el.className}">${node.textContent.trim().slice(0, 40)}`);
    }
    return found;
  });
}

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];

test('no screen or dialog draws text under 12px, in either orientation', async ({ page, request }) => {
  test.setTimeout(90_000);
  // Taking the first department from the server guarantees that the product dialog opened at the
  // end names one that exists.
  const [first] = await serverList<{ Description: string }>(request, '/departments');
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    const check = async (where: string) =>
      expect(await textUnder12px(page), `${where} at ${viewport.width}x${viewport.height}`).toEqual([]);

    await page.goto('/login');
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    await check('login');
    // The connection is cut only after the login page has loaded, and restored before the next
    // navigation needs it.
    await page.context().setOffline(true);
    await expect(page.locator('app-status-banners .offline')).toBeVisible();
    await check('login with the offline banner');
    await page.context().setOffline(false);
  }

  // Three orders in two entries account for the count of 3 awaited in the sent list and again in
  // the Order Again dialog. Each has a single line, so the checks hold whichever order comes
  // first.
  const sentOrders = [
    {
      sentAt: new Date().toISOString(),
      orders: [pendingOrder('s', [cartLine(1)]), pendingOrder('t', [cartLine(3)])],
      unpairedInvoices: ['8801'],
    },
    { sentAt: new Date().toISOString(), orders: [{ ...pendingOrder('u', [cartLine(2, 2)]), invoice: '9901' }] },
  ];
  // The user is seeded only now, because the loop above needs the login screen without anyone
  // signed in.
  await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', [cartLine(1), cartLine(2)])], ...sentRecord(sentOrders) });
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    const check = async (where: string) =>
      expect(await textUnder12px(page), `${where} at ${viewport.width}x${viewport.height}`).toEqual([]);
    for (const [path, title] of [
      ['/home', 'Home'],
      ['/review-order', 'Review Order'],
      ['/account', 'Account'],
      ['/customer-routes', 'Customer Routes'],
      ['/neworder', 'New Order'],
    ]) {
      await page.goto(path);
      await expect(screen(page).locator('app-header ion-title')).toHaveText(title);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await check(path);
    }

    await page.goto('/sent-orders');
    await expect(screen(page).locator('.kind-order')).toHaveCount(3);
    await check('sent orders');
    await screen(page).locator('.kind-order button.open').first().click();
    // The dialog is found by its content, so another `ion-modal` in the page is not mistaken for
    // it.
    const sent = page.locator('ion-modal', { has: page.locator('app-sent-order') });
    await expect(sent.locator('tr.line')).toHaveCount(1);
    await check('sent order');
    await sent.locator('ion-button.again').click();
    await expect(screen(page).locator('.cart-line')).toHaveCount(1);
    await expect(screen(page).locator('.not-on-tablet')).toHaveCount(1);
    await check('new order after Order Again');
    await screen(page).locator('ion-button.order-again').click();
    const again = page.locator('ion-modal', { has: page.locator('app-order-again') });
    await expect(again.locator('.past-order')).toHaveCount(3);
    await check('order again dialog');
    await again.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Deleting the order empties the cart again, so the second orientation can also expect exactly
    // one line after Order Again.
    await screen(page).locator('ion-button.delete-order').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(screen(page).locator('.cart-line')).toHaveCount(0);

    const search = await openCustomerSearch(page);
    await check('customer search');
    await search.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const products = await openProducts(page, first.Description);
    await expect(products.locator('.card').first()).toBeVisible();
    await check('product selection');
    await products.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
});

test('the camera view and its messages draw no text under 12px, in either orientation', async ({ page }) => {
  const scanning = FLOWS.find((f) => f.name === 'scanning shelf tags')!;
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await scanning.run(page, async (scene) => {
      // A soft expectation records the failure and goes on, so one run reports the small text of
      // all the camera scenes.
      expect.soft(await textUnder12px(page), `${scene} at ${viewport.width}x${viewport.height}`).toEqual([]);
    });
  }
});

test('what is on the tablet, bringing the departments and the offline notices draw no text under 12px', async ({ page }) => {
  test.setTimeout(90_000);
  // The copies seeded for these scenes stay as seeded.
  await page.addInitScript(holdTabletCopies);
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await visitTabletScenes(page, async (scene) =>
      expect(await textUnder12px(page), `${scene} at ${viewport.width}x${viewport.height}`).toEqual([]),
    );
    // Takes away the routes of this visit before the next orientation sets up its own; errors from
    // handlers still running are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }
});
