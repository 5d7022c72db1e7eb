/*
 * Measures whether the order screens keep their buttons in view with 30 lines, once in landscape
 * and once in portrait. Each test fills a screen from `LINES`, checks positions against the
 * window, scrolls to the end and checks the same buttons again. The two helpers return plain
 * values read at one moment, so a test must first wait for the rows to be drawn.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, REP, screen, seedStore } from './fixtures/app';
import { openNewOrder } from './fixtures/new-order';

/**
 * The second argument cycles through 1, 2 and 3: index 0 gives 1, index 2 gives 3 and index 3
 * gives 1 again.
 */
const LINES = Array.from({ length: 30 }, (_, i) => ({
  ...cartLine(i + 1, 1 + (i % 3)),
  description: `Product ${i + 1}, a case of twelve with a long name`,
}));

/** Whether the element lies wholly within the window. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  // The box is null for an element that is not rendered, and the result is then false instead of
  // an error.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  // Half a pixel is allowed at the bottom and right for fractional layout: in an 800-pixel-high
  // window a bottom edge at 800.4 passes and one at 801 fails.
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height + 0.5 && box.x + box.width <= size.width + 0.5;
}

/** Cart rows drawn wholly inside the cart's scrolling area and the window. */
async function wholeCartRows(page: Page): Promise<number> {
  return screen(page)
    .locator('.cart-body')
    .evaluate((body) => {
      // Both rectangles are relative to the window, so they compare directly, however far the cart
      // has scrolled.
      const area = body.getBoundingClientRect();
      return [...body.querySelectorAll('.cart-line')].filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top >= area.top - 0.5 && r.bottom <= area.bottom + 0.5 && r.bottom <= window.innerHeight;
      }).length;
    });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the new order screen shows at least 7 cart lines and keeps its action bar on screen with 30 lines', async ({ page }) => {
      await openNewOrder(page, { newOrderProducts: LINES });
      await expect(screen(page).locator('.cart-line').first()).toBeVisible();
      // This expectation does not retry, which is why the first row is awaited just before it.
      expect(await wholeCartRows(page)).toBeGreaterThanOrEqual(7);
      const bar = [screen(page).locator('ion-button.add-pending'), screen(page).locator('ion-button.delete-order')];
      for (const button of bar) expect(await onScreen(page, button)).toBe(true);
      // The cart scrolls within itself: at its end the bar is where it was, and the last line shows.
      await screen(page)
        .locator('.cart-body')
        .evaluate((b) => b.scrollTo(0, b.scrollHeight));
      await expect(screen(page).locator('.cart-line .c-desc', { hasText: 'Product 30,' })).toBeVisible();
      for (const button of bar) expect(await onScreen(page, button)).toBe(true);
      // The customer block, the department row and the "Total:" are all on screen too.
      for (const label of ['Account #', 'ID:', 'Customer:', 'Address:', 'Phone:']) {
        // The label is passed as the message, so a failure says which field was off screen.
        expect(await onScreen(page, screen(page).getByLabel(label, { exact: true })), label).toBe(true);
      }
      expect(await onScreen(page, screen(page).locator('.cart-foot .total'))).toBe(true);
      expect(await onScreen(page, screen(page).locator('ion-button.add-products'))).toBe(true);
    });

    test('"Submit" and "Delete Order" stay on screen on a 30-line pending order, which says it is 1 of 2 and that all are sent', async ({
      page,
    }) => {
      await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', LINES), pendingOrder('b')] });
      await page.goto('/review-order');
      await expect(screen(page).locator('tr.line')).toHaveCount(30);
      await expect(screen(page).locator('.position')).toHaveText('Order 1 of 2');
      await expect(screen(page).locator('.sends-all')).toHaveText('Sends all 2 pending orders');
      const bar = [
        screen(page).locator('ion-button.submit'),
        screen(page).locator('ion-button.delete'),
        screen(page).locator('.sends-all'),
      ];
      for (const part of bar) expect(await onScreen(page, part)).toBe(true);
      const content = screen(page).locator('ion-content');
      // `scrollToBottom` belongs to Ionic's content element, hence the widened type; a duration of
      // 0 jumps without animation, so the checks below do not race a moving page.
      await content.evaluate((c: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => c.scrollToBottom(0));
      await expect(screen(page).locator('tr.line').last()).toBeInViewport();
      for (const part of bar) expect(await onScreen(page, part)).toBe(true);
      // The last line is not hidden under the bar: the bar ends the content.
      const last = (await screen(page).locator('tr.line').last().boundingBox())!;
      const top = (await screen(page).locator('.actions').boundingBox())!;
      // The row's bottom edge may pass the bar's top by at most one pixel, which absorbs rounding.
      expect(last.y + last.height).toBeLessThanOrEqual(top.y + 1);

      await screen(page).locator('ion-button.arrow-forward').click();
      await expect(screen(page).locator('.position')).toHaveText('Order 2 of 2');
    });
  });
}
