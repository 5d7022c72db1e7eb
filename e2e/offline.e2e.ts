/*
 * Runs the production build with its service worker and checks what the app can still do once the
 * network is gone. Each test serves the build from a local server, opens a fresh browser context,
 * waits until the worker holds the shell, and then cuts the connection. A reload after that has to
 * come from the worker's caches and the device store. Expected products and customers are read
 * from the order server before the cut, and compared with what the tablet finds by itself. The
 * last test replaces the served build to follow an update.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../scripts/static-server.mjs';
import { cartLine, openMenu, pendingOrder, readStore, REP, screen, SERVER, seedStore, sentRecord, serverList } from './fixtures/app';
import { addFirstProduct, choose, customerField, openCustomerSearch, searchFor as searchCustomers } from './fixtures/new-order';
import { holdTabletCopies } from './fixtures/test';
import { untilControlled } from './fixtures/worker';
import { cards, catalogRequests, openProducts, searchFor, startOrder } from './fixtures/products';

// The installed shell: the production build served by a static server of the test's own, which the
// test stops as well as cutting the network, since setOffline alone leaves the service worker's own
// requests through in Chromium.
test.use({ serviceWorkers: 'allow' });

/**
 * Uses the same variable that the build script gets in the update test, so a build made with
 * E2E_OUT set to a folder is found in that folder's browser directory.
 */
const BUILD = join(process.env.E2E_OUT ?? '.e2e/www', 'browser');
const OFFLINE_BANNER = 'You are offline. Orders stay pending until the tablet is online.';
const banner = (page: Page) => page.locator('app-status-banners .offline');

/**
 * A running server and the way to end it. stop() resolves once the port is released, so a new
 * server can take the same port afterwards.
 */
interface Shell {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Serves a build on a free port (or the given one, to stand in for a new deployment at the same address). */
async function serveShell(dir: string, port = 0): Promise<Shell> {
  // Port 0 lets the system pick a free one, so the number has to be read back from the server.
  // Each new port is also a new origin, with no worker or cache left from another test.
  const server: Server = await serveStatic(dir, port);
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    stop: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, and a browser keeps its connections alive;
        // cutting them first keeps stop() from hanging. The error that close() reports for a
        // server already stopped is ignored, so calling stop() twice does no harm.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A fresh browser profile on the shell; closing it fails the test on any error that escaped the app.
 * The app brings its offline copies by itself only where a test asks for it (`copies: 'auto'`).
 */
async function openContext(
  browser: Browser,
  shell: Shell,
  {
    copies = 'manual',
    viewport = { width: 1280, height: 800 },
  }: { copies?: 'auto' | 'manual'; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL: shell.url, serviceWorkers: 'allow', viewport });
  // An init script runs before the page's own scripts on each load, so reloads are covered as
  // well. It has to be added before the page goes anywhere.
  if (copies === 'manual') await context.addInitScript(holdTabletCopies);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    close: async () => {
      // The context is closed first, so an error thrown while the page shuts down is still
      // counted. A test has to call this itself at its end for the check to happen.
      await context.close();
      expect(errors).toEqual([]);
    },
  };
}

/** Waits until the service worker controls the page and holds every file of the shell. */
async function untilInstalled(page: Page): Promise<void> {
  // A page can be controlled by the worker before all files are stored, so control alone is not
  // enough. Cutting the network in between would leave the reload without part of the shell.
  await untilControlled(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The ngsw-bypass parameter makes the Angular service worker leave this request to the
          // network, so the list comes from the server.
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { name: string; installMode: string; urls: string[] }[];
          };
          const names = await caches.keys();
          // Groups that are filled on use are left out: they may never be complete, and the poll
          // would wait for them until it timed out.
          for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            // The cache is found by the end of its name, as the part before it varies. A cache not
            // created yet counts as 0 files. The returned text, such as "app: 3 of 12", appears in
            // the failure message and shows how far the installation came.
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const held = name ? (await (await caches.open(name)).keys()).length : 0;
            if (held < group.urls.length) return `${group.name}: ${held} of ${group.urls.length}`;
          }
          return 'installed';
        }),
      // On a busy machine the worker's prefetch of the shell (the scanner's WebAssembly included) takes a while.
      { timeout: 60_000 },
    )
    .toBe('installed');
}

/** Every address the service worker's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Reads the caches from inside the page, because cache storage belongs to the page's origin.
  // Only addresses are returned, as request objects cannot leave the browser.
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(r.url);
    return all;
  });
}

/**
 * Call this after untilInstalled, since a reload then has nothing but the caches to come from. The
 * banner follows the browser's offline state, not the stopped server: a test that goes back online
 * sees it vanish while the shell is still down.
 */
async function goOffline(context: BrowserContext, shell: Shell): Promise<void> {
  await shell.stop();
  await context.setOffline(true);
}

test.describe('the installed shell with the network off', () => {
  let shell: Shell;
  test.beforeEach(async () => {
    shell = await serveShell(BUILD);
  });
  test.afterEach(async () => {
    // Tests that went offline have stopped the server already; this second call covers the ones
    // that failed earlier.
    await shell.stop().catch(() => undefined);
  });

  test('signed out, a reload opens the login screen; the offline banner shows and goes', async ({ browser }) => {
    const { context, page, close } = await openContext(browser, shell);
    await page.goto('/login');
    await untilInstalled(page);
    await expect(banner(page)).toHaveCount(0);

    await goOffline(context, shell);
    await page.reload();
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(banner(page)).toHaveText(OFFLINE_BANNER);
    // The banner takes its own room: the login card is not under it.
    const bannerBox = (await banner(page).boundingBox())!;
    const appTop = await page.locator('ion-app').evaluate((el) => el.getBoundingClientRect().top);
    expect(appTop).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);

    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
    await close();
  });

  test('signed in, a reload opens home with the badge; the pending order stays through a failed Submit', async ({ browser }) => {
    const { context, page, close } = await openContext(browser, shell);
    const queue = [pendingOrder('p1', [cartLine(1), cartLine(2)])];
    // Seeded before the first visit, so the app starts with a user and one waiting order.
    await seedStore(page, { user: REP, pendingOrder: queue });
    await page.goto('/home');
    await expect(screen(page).locator('app-header ion-title')).toHaveText('Home');
    await untilInstalled(page);

    await goOffline(context, shell);
    await page.reload();
    await expect(screen(page).locator('app-header ion-title')).toHaveText('Home');
    await expect(banner(page)).toHaveText(OFFLINE_BANNER);
    const menu = await openMenu(page);
    await expect(menu.locator('.menu-entry', { hasText: 'Pending Orders' }).locator('ion-badge')).toHaveText('1');
    await menu.locator('.menu-entry', { hasText: 'Pending Orders' }).click();
    await expect(screen(page).locator('h2')).toHaveText('Pending Order');
    await expect(screen(page).locator('table.lines tbody tr')).toHaveCount(2);

    await screen(page).locator('ion-button.submit').click();
    await expect(page.locator('ion-toast.toast-error')).toHaveText('Error submitting order');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The whole queue is compared, so a failed submission may neither remove the order nor change
    // anything in it.
    expect((await readStore(page))['pendingOrder']).toEqual(queue);
    await expect(screen(page).locator('table.lines tbody tr')).toHaveCount(2);
    await close();
  });

  test('started offline, the Sent Orders screen lists what was sent and opens an order', async ({ browser }) => {
    const { context, page, close } = await openContext(browser, shell);
    // Built in the shape the app stores: one sending with its time, holding one order with two
    // lines. Nothing about it is asked from the server, which is why it can be opened offline.
    const sentOrders = [
      {
        sentAt: new Date().toISOString(),
        orders: [
          { customer: pendingOrder('s').customer, productList: [cartLine(1, 2), cartLine(2)], pendingOrderId: 's', invoice: '5001' },
        ],
      },
    ];
    await seedStore(page, { user: REP, ...sentRecord(sentOrders) });
    await page.goto('/home');
    await expect(screen(page).locator('app-header ion-title')).toHaveText('Home');
    await untilInstalled(page);

    await goOffline(context, shell);
    await page.reload();
    await expect(banner(page)).toHaveText(OFFLINE_BANNER);
    await (await openMenu(page)).locator('.menu-entry', { hasText: 'Sent Orders' }).click();
    const row = screen(page).locator('.kind-order');
    await expect(row.locator('.invoice')).toHaveText(['Invoice 5001']);
    await row.locator('button.open').click();
    await expect(page.locator('ion-modal app-sent-order tr.line')).toHaveCount(2);
    await close();
  });

  test('started offline, a department on the device is searched there, others and customers say they need the network', async ({
    browser,
    request,
  }) => {
    const departments = await serverList<{ ID: number; Description: string }>(request, '/departments');
    // The first department is opened while online, the second never, so the two cover both answers
    // the app can give offline.
    const [onDevice, notOnDevice] = departments;
    const { context, page, close } = await openContext(browser, shell);
    await startOrder(page);
    await untilInstalled(page);
    // Seen once online: the department goes to the device store, its pictures to the picture cache.
    let dialog = await openProducts(page, onDevice.Description);
    // Waits for the picture to finish loading, because the cache is checked for its address
    // further down.
    await expect(cards(dialog).first().locator('img')).toHaveJSProperty('complete', true);
    const stored = (await readStore(page))[`category${onDevice.ID}`] as { results: { Description: string; Image: string }[] };
    const all = stored.results;
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The order server's answers are never in the service worker's caches; seen pictures are.
    const cached = await cachedAddresses(page);
    // Pictures are filtered out by their file ending; whatever else came from the order server
    // must not be there. An answer held by the worker could be shown later as if it were current.
    expect(cached.filter((u) => u.startsWith(SERVER) && !/\.(svg|png|jpe?g|gif|webp|avif)$/i.test(u))).toEqual([]);
    expect(cached).toContain(all[0].Image);

    // Started again offline, the new order screen offers the departments it had.
    await goOffline(context, shell);
    await page.reload();
    await expect(screen(page).locator('.add-products')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(banner(page)).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Recording starts after the reload and ends with the check for an empty list below, so a
    // search that tried the server would be caught even if its result looked right.
    const requests = catalogRequests(page);
    dialog = await openProducts(page, onDevice.Description);
    // The dialog puts up to 40 products on screen at first: a department of 25 shows 25, one of
    // 100 shows 40.
    await expect(cards(dialog)).toHaveCount(Math.min(40, all.length));
    // A word from the middle of the list, so that the answer is not just the first page.
    const word = all[Math.floor(all.length / 2)].Description.split(/\s+/).find((w) => w.length > 3)!;
    // Repeats the expected rule in plain code: a part of the description, upper or lower case
    // alike, in the stored order. The term is typed in capitals below so that the case rule is
    // really used.
    const expected = all.filter((p) => p.Description.toLowerCase().includes(word.toLowerCase())).map((p) => p.Description);
    await searchFor(dialog, word.toUpperCase());
    await expect(dialog.locator('.offline-notice')).toHaveText('Offline: searched the products on this tablet.');
    await expect(cards(dialog).locator('.description')).toHaveText(expected);
    // The banner stays in view over the dialog.
    const box = (await banner(page).boundingBox())!;
    // Asks the browser which element lies on top at the middle of the banner. Visibility alone
    // would not do, since a dialog can cover an element that still counts as visible.
    expect(
      await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('app-status-banners'), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      }),
    ).toBe(true);
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // "Find a product" looks in every department on the tablet, by words and by code, with no network.
    const finder = screen(page).getByRole('searchbox', { name: 'Find a product' });
    const found = screen(page).locator('.found .result');
    await finder.click();
    await page.keyboard.type(word.toLowerCase());
    await expect(found.locator('.name')).toHaveText(expected.slice(0, 40));
    await expect(found.locator('.department').first()).toHaveText(onDevice.Description);
    // A UPC may be stored as a number or as text, so it is turned into text before its length is
    // tested. 12 or 13 digits make sure that a full code is typed.
    const coded = all.find((p) => /^\d{12,13}$/.test(String((p as { UPC?: unknown }).UPC)))!;
    await finder.fill('');
    await page.keyboard.type(String((coded as { UPC?: unknown }).UPC));
    await expect(found.locator('.name').first()).toHaveText(coded.Description);

    dialog = await openProducts(page, notOnDevice.Description);
    await expect(dialog.locator('p.empty')).toHaveText('This department is not on the tablet yet: it needs the network.');
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(requests).toEqual([]);

    const search = await openCustomerSearch(page);
    await searchCustomers(search, 'Deli');
    await expect(search.locator('p.help')).toHaveText('Searching customers needs the network. Try again when the tablet is online.');
    await close();
  });
});

test.describe('a day without signal: the copies brought to the tablet answer', () => {
  let shell: Shell;
  test.beforeEach(async () => {
    shell = await serveShell(BUILD);
  });
  test.afterEach(async () => {
    await shell.stop().catch(() => undefined);
  });

  type Customer = { ID: number; Customer: string; ZIP: string };
  // The time in both notices depends on the run, so any text is accepted in its place; the rest
  // has to match from start to end.
  const SEARCHED = /^Offline: searched the customers on this tablet \(as of .+\)\.$/;
  const SHOWN = /^Offline: shown as of .+\.$/;

  test('customers by name and ZIP, an order from a department on the tablet parked, home and routes; back online, sent once', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const rep = encodeURIComponent(REP.name);
    // Customer answers are JSON text wrapped in a JSON string, so they are parsed twice: once by
    // json() and once here.
    const decode = async (path: string) => JSON.parse((await (await request.get(SERVER + path)).json()) as string) as Customer[];
    const top = (await (await request.get(`${SERVER}/products/gettop/10`)).json()) as { Description: string }[];
    const [place] = (await (await request.get(`${SERVER}/Customers/GetFilterZip/${rep}`)).json()) as { City: string; ZIP: string }[];
    const ofPlace = await decode(`/customers/getdata/${place.ZIP}/${rep}`);
    // A part of a name that more customers share than fit on the first page.
    let byName: Customer[] = [];
    // Declared outside the loop so that the fragment which ended it is still known for the search
    // below.
    let part = '';
    for (part of ['ill', 'caf', 'ria', 'ter']) {
      // A search without a match is answered with the word NONE, which is not a list and would
      // make the second parse throw.
      const answer = (await (await request.get(`${SERVER}/customers/getdata/${part}/${rep}`)).json()) as string;
      byName = answer === 'NONE' ? [] : (JSON.parse(answer) as Customer[]);
      // More than 24 results are needed for scrolling to matter. If no fragment reaches that, the
      // loop simply ends with the last one, and the length check further down fails the test.
      if (byName.length > 24) break;
    }
    const [department] = await serverList<{ ID: number; Description: string }>(request, '/departments');
    // Offline, the first 24 found are put on screen; the rest come on scrolling.
    const all = (list: Customer[]) => list.map((c) => `${c.Customer} ${c.ZIP}`);
    const entries = (list: Customer[]) => all(list).slice(0, 24);

    const { context, page, close } = await openContext(browser, shell, { copies: 'auto' });
    // A start with a stored user, online: the copies come by themselves.
    await startOrder(page);
    await untilInstalled(page);
    await expect
      .poll(async () => {
        // The two copies arrive separately, so both times must be set. Going offline after the
        // first one alone would leave either the customer search or the home screen without data.
        const copies = (await readStore(page))['tabletCopies'] as { customersAt?: number; topProductsAt?: number } | undefined;
        return copies?.customersAt !== undefined && copies.topProductsAt !== undefined;
      })
      .toBe(true);
    // The department is on the tablet once opened.
    const products = await openProducts(page, department.Description);
    await expect(cards(products).first()).toBeVisible();
    await products.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The page's request and the one the service worker passes on to the network are both seen.
    const posts: { page: string[]; network: string[] } = { page: [], network: [] };
    // With a worker in between, one order shows up twice: as the page's request and as the one the
    // worker sends on. Keeping them apart lets the end of the test prove that each happened once.
    context.on('request', (r) => {
      if (r.url() === `${SERVER}/Orders` && r.method() === 'POST')
        (r.serviceWorker() ? posts.network : posts.page).push(r.postData() ?? '');
    });
    await goOffline(context, shell);
    // The order server is still running, and setOffline does not hold back the worker's own
    // requests. Aborting them here makes sure that no answer can come from it.
    await context.route(`${SERVER}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(screen(page).locator('.add-products')).toBeVisible();
    await expect(banner(page)).toBeVisible();

    const search = await openCustomerSearch(page);
    await searchCustomers(search, part.toUpperCase());
    await expect(search.locator('.tablet-copy-notice')).toHaveText(SEARCHED);
    await expect(search.locator('ion-item ion-label')).toHaveText(entries(byName));
    expect(byName.length).toBeGreaterThan(24);
    // Scrolling to the end brings the rest, page by page.
    await expect
      .poll(async () => {
        // scrollToBottom belongs to Ionic's content element, and 0 means without animation. Each
        // scroll brings one more page, so the poll repeats it until the count matches.
        await search
          .locator('ion-content')
          .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        return search.locator('ion-item').count();
      })
      .toBe(byName.length);
    await expect(search.locator('ion-item ion-label')).toHaveText(all(byName));
    await searchCustomers(search, place.ZIP);
    await expect(search.locator('ion-item ion-label')).toHaveText(entries(ofPlace));
    // Creating a customer still needs the network.
    await search.locator('ion-button.add').click();
    await expect(page.locator('ion-toast.toast-error')).toHaveText(
      'Creating a customer needs the network. Try again when the tablet is online.',
    );
    await expect(page.locator('app-customer-create')).toHaveCount(0);
    // The first match of the ZIP search is ofPlace[0], whose ID is looked for in the sent order at
    // the end.
    await search.locator('ion-item').first().click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(customerField(page, 'Customer:')).toHaveValue(ofPlace[0].Customer);

    await addFirstProduct(page, department.Description);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await screen(page).locator('ion-button.add-pending').click();
    await expect.poll(async () => ((await readStore(page))['pendingOrder'] as unknown[] | undefined)?.length).toBe(1);

    await (await openMenu(page)).locator('.menu-entry', { hasText: 'Home' }).click();
    await expect(screen(page).locator('.tablet-copy-notice')).toHaveText(SHOWN);
    await expect(screen(page).locator('.product-card .description')).toHaveText(top.map((p) => p.Description));

    await (await openMenu(page)).locator('.menu-entry', { hasText: 'Routes' }).click();
    await expect(screen(page).locator('.tablet-copy-notice')).toHaveText(SHOWN);
    await choose(page, screen(page).locator('ion-select.location-select'), `${place.City} ${place.ZIP}`);
    await expect(screen(page).locator('.customer-name')).toHaveText(ofPlace.map((c) => c.Customer));

    // Back online, the parked order goes once.
    await context.unroute(`${SERVER}/**`);
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
    await (await openMenu(page)).locator('.menu-entry', { hasText: 'Pending Orders' }).click();
    await screen(page).locator('ion-button.submit').click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Total Sent: 1');
    expect(posts.page).toHaveLength(1);
    expect(posts.network).toHaveLength(1);
    // The order is JSON text inside the JSON body, hence the backslashes before the quotes. The
    // comma after the number matters: without it, ID 12 would also be found in 123.
    expect(posts.page[0]).toContain(`\\"CustomerId\\":${ofPlace[0].ID},`);
    await close();
  });
});

test('a new deployment brings the update notice, and Reload brings the new version', async ({ browser }) => {
  test.setTimeout(240_000);
  // Not part of a describe block with hooks, so this test starts and stops its servers itself. The
  // variable is replaced when the second build goes up.
  let shell = await serveShell(BUILD);
  const next = mkdtempSync(join(tmpdir(), 'quorvale-next-'));
  try {
    const { page, close } = await openContext(browser, shell);
    await page.goto('/login');
    await untilInstalled(page);
    const notice = page.locator('app-status-banners .update');
    await expect(notice).toHaveCount(0);

    // The same app built again under another name, deployed at the same address.
    const built = spawnSync(process.execPath, ['scripts/build-e2e.mjs'], {
      env: { ...process.env, E2E_OUT: next, QUORVALE_BUILD: 'next' },
      encoding: 'utf8',
    });
    // The build's error output is the message, so a failed build explains itself in the test
    // report.
    expect(built.status, built.stderr).toBe(0);
    // The old server has to be gone before its port can be used again. The port must stay the
    // same, because the browser ties the worker and its caches to the address; on another port
    // this would be a first installation, not an update.
    await shell.stop();
    shell = await serveShell(join(next, 'browser'), shell.port);

    await page.reload();
    // Still the version the device had, until the user asks for the new one.
    await expect(notice.locator('span')).toHaveText('A new version of Quorvale is available', { timeout: 30_000 });
    // The first build sets no data-build attribute, so an empty text proves that the old version
    // is still running although the server already has the new one.
    expect(await page.evaluate(() => document.documentElement.dataset['build'] ?? '')).toBe('');
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeVisible();

    // Listening starts before the tap, so a quick reload is not missed. Waiting for it keeps the
    // next checks from reading the old page.
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(notice).toHaveCount(0);
    await close();
  } finally {
    // Runs after a failure too. An error while stopping is dropped so that the temporary folder is
    // still removed and the test's own error is the one reported.
    await shell.stop().catch(() => undefined);
    rmSync(next, { recursive: true, force: true });
  }
});
