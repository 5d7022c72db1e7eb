import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/static-server.mjs';
import { readStore, screen, SERVER } from './fixtures/app';
import { barcodeFrame, writeY4m } from './fixtures/barcode-video';
import { cartRows } from './fixtures/new-order';
import { cards, openProducts, quantityPopover, startOrder } from './fixtures/products';
import { addFromPopover, closeScanner, DEMO_CODE, demoProduct, expectLive, fakeCameraLaunch, scanner, SPICES } from './fixtures/scanner';
import { expect, test } from './fixtures/test';
import { untilControlled } from './fixtures/worker';

// The fake camera shows a printed tag of the demo product, over and over.
const video = join(mkdtempSync(join(tmpdir(), 'quorvale-scan-')), 'tag.y4m');
writeY4m(video, [barcodeFrame(DEMO_CODE)], 2);

test.use({ launchOptions: fakeCameraLaunch(video) });

test.describe('scanning a shelf tag with the camera', () => {
  test('from the product dialog: the tag finds the product, its count is added, and the camera comes back with the cart marker', async ({
    page,
  }) => {
    const product = await demoProduct(page);
    await startOrder(page);
    const dialog = await openProducts(page, SPICES.Description);
    await dialog.locator('ion-button.scan').click();

    const view = scanner(page);
    await expect(view.locator('h2.title')).toHaveText('Scan a shelf tag');
    // Read, the view closes and the popover for the product opens.
    await addFromPopover(page, product.Description);

    // The camera view comes back for the next tag, showing what went into the cart; the tag still in view is not taken again.
    await expectLive(view);
    await expect(view.locator('.added .added-name')).toHaveText(`Added: ${product.Description}`);
    await expect(view.locator('.added .in-cart')).toContainText('1');
    // A second of the same tag in view, some twenty frames read: none taken.
    const video = view.locator('video');
    const from = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(from + 1);
    await expect(view.locator('.read-mark')).toHaveCount(0);
    await expect(quantityPopover(page)).toHaveCount(0);
    await closeScanner(page);

    const card = cards(dialog).filter({ hasText: product.Description });
    await expect(card.locator('.in-cart')).toContainText('1');
    await dialog.locator('ion-button.close').click();
    await expect(cartRows(page)).toHaveCount(1);
    await expect(cartRows(page).first().locator('.c-desc')).toHaveText(product.Description);
    const cart = (await readStore(page))['newOrderProducts'] as unknown[];
    expect(cart).toEqual([
      {
        box: 1,
        description: product.Description,
        productId: product.UPC,
        price: product.Price,
        deptId: SPICES.ID,
        basePrice: product.Price,
      },
    ]);
  });
});

test.describe('what the camera view says', () => {
  test('a product two department copies hold: the representative chooses, and the line carries that department', async ({ page }) => {
    const product = await demoProduct(page);
    const kitchen = { ID: 'KIT', Description: 'Test Kitchen' };
    await page.route(`${SERVER}/departments`, async (route) => {
      const answer = await route.fetch();
      const real = JSON.parse(JSON.parse(await answer.text()) as string) as unknown[];
      await route.fulfill({ response: answer, body: JSON.stringify(JSON.stringify([...real, kitchen])) });
    });
    // The same product in a second department, where its code came as text with the EAN-13's leading zero.
    await startOrder(page, { [`category${kitchen.ID}`]: { type: kitchen.ID, results: [{ ...product, UPC: '0' + DEMO_CODE }] } });
    const dialog = await openProducts(page, SPICES.Description);
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await screen(page).locator('ion-button.scan').click();
    const view = scanner(page);
    const choices = view.locator('.choices');
    await expect(choices).toContainText(`${product.Description} is in 2 departments. Which one is it ordered from?`);
    await expect(choices.locator('ion-button.choice')).toHaveText([SPICES.Description, kitchen.Description]);
    await choices.locator('ion-button.choice', { hasText: kitchen.Description }).click();
    await addFromPopover(page, product.Description);
    await expectLive(view);
    await closeScanner(page);

    await expect(cartRows(page)).toHaveCount(1);
    const cart = (await readStore(page))['newOrderProducts'] as { productId: unknown; deptId: unknown }[];
    expect(cart.map((l) => [l.productId, l.deptId])).toEqual([['0' + DEMO_CODE, kitchen.ID]]);
  });

  test('a code of no product on the tablet: the message names it, the read is marked, and the camera reads on', async ({ page }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { vibrations: unknown[] }).vibrations = calls;
      navigator.vibrate = (pattern: Iterable<number> | number) => calls.push(pattern) > 0;
    });
    // Only the produce department is on the tablet, and it has no such code.
    await startOrder(page);
    const dialog = await openProducts(page, 'Produce');
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const departments = ((await readStore(page))['departments'] as unknown[]).length;

    await screen(page).locator('ion-button.scan').click();
    const view = scanner(page);
    // The reader gives a UPC-A in its 13-digit form, and the message names the code as read.
    await expect(view.locator('.not-found')).toContainText(`No product with the code 0${DEMO_CODE} on this tablet.`);
    await expect(view.locator('.not-found .coverage').first()).toHaveText(`1 of ${departments} departments are on this tablet.`);
    await expect(view.locator('.read-mark')).toHaveText(`Read 0${DEMO_CODE}`);
    expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length)).toBe(1);
    await expectLive(view);
    await expect(quantityPopover(page)).toHaveCount(0);
    await closeScanner(page);
    await expect(cartRows(page)).toHaveCount(0);
  });
});

test.describe('the installed app with the network off', () => {
  test('the reader comes from the service worker, and the tag finds the product on the tablet', async ({ browser }) => {
    test.setTimeout(120_000);
    // The production build from a static server of the test's own: stopping it cuts the network for the
    // service worker too, whose own requests setOffline alone lets through.
    const server = await serveStatic(join(process.env.E2E_OUT ?? '.e2e/www', 'browser'), 0);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'allow', viewport: { width: 1280, height: 800 } });
    const escaped: string[] = [];
    context.on('weberror', (e) => escaped.push(String(e.error())));
    try {
      const page = await context.newPage();
      const product = await demoProduct(page);
      await startOrder(page);
      await untilEveryFileHeld(page);
      const dialog = await openProducts(page, SPICES.Description);
      await dialog.locator('ion-button.close').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await context.setOffline(true);
      await page.reload();
      await expect(screen(page).locator('ion-button.scan')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const asked: string[] = [];
      context.on('request', (r) => asked.push(r.url()));

      await screen(page).locator('ion-button.scan').click();
      await addFromPopover(page, product.Description);
      await expectLive(scanner(page));
      await closeScanner(page);
      await expect(cartRows(page).first().locator('.c-desc')).toHaveText(product.Description);
      // Everything the scan needed came from the app's own files, none from another address.
      expect(asked.filter((u) => !u.startsWith(url + '/'))).toEqual([]);
      expect(asked.some((u) => u.endsWith('/zxing/zxing_reader.wasm'))).toBe(true);
    } finally {
      server.closeAllConnections();
      server.close();
      await context.close();
    }
    expect(escaped).toEqual([]);
  });
});

/** Waits until the service worker controls the page and its caches hold every file the build lists for it, the reader's WebAssembly among them. */
async function untilEveryFileHeld(page: Page): Promise<void> {
  await untilControlled(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const build = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as { hashTable: Record<string, string> };
          const held = new Set<string>();
          for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) held.add(new URL(r.url).pathname);
          const listed = Object.keys(build.hashTable);
          return listed.includes('/zxing/zxing_reader.wasm') ? listed.filter((path) => !held.has(path)) : ['(no reader in the list)'];
        }),
      // On a busy machine the worker's prefetch of the shell and the reader takes a while.
      { timeout: 60_000 },
    )
    .toEqual([]);
}
