/*
 * Checks where the product dialog gets its list from and how it shows it. A department's list
 * comes from the cached entry in the store when that holds products, otherwise from the server,
 * whose answer is then cached; Refresh goes to the server even when the entry is usable. Search
 * answers take the place of the list until the text is cleared or too short. The tests seed the
 * cache, answer or abort catalogue requests through routes where needed, and compare the cards on
 * screen with the request paths that catalogRequests collects.
 */
import { expect, test } from './fixtures/test';
import { readStore, screen, SERVER } from './fixtures/app';
import {
  cards,
  catalogRequests,
  chooseCategory,
  doubleEncoded,
  fakeProducts,
  noteLoadingMessages,
  offerFakeDepartment,
  openProducts,
  scrollToEnd,
  searchFor,
  servePictures,
  startOrder,
} from './fixtures/products';

const descriptions = (dialog: import('@playwright/test').Locator) => cards(dialog).locator('.description');

test.beforeEach(async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
});

test.describe('catalogue cache', () => {
  test('a cached department opens on its first 40 products with no request and pages through the rest', async ({ page }) => {
    // Filled while the test runs; started before the order screen is opened so that an early
    // request would be caught as well.
    const requests = catalogRequests(page);
    // The entry's type is the department's ID as text: it still belongs to department 77.
    await startOrder(page, { category77: { type: '77', results: fakeProducts(95) } });
    const loadingMessages = await noteLoadingMessages(page);
    const dialog = await openProducts(page, 'Test Kitchen');
    await expect(cards(dialog)).toHaveCount(40);
    // Read from the device as the department was chosen: the cards come with the dialog, no indicator to wait for.
    expect(await loadingMessages()).toEqual([]);
    await expect(descriptions(dialog).first()).toHaveText('Item 0');
    await expect(descriptions(dialog).last()).toHaveText('Item 39');
    await expect(cards(dialog).first().locator('.price')).toHaveText('$2.50');

    // Pages hold 40: the first 40 grow to 80, then the last 15 make 95.
    await scrollToEnd(dialog);
    await expect(cards(dialog)).toHaveCount(80);
    await expect(descriptions(dialog).nth(40)).toHaveText('Item 40');
    await scrollToEnd(dialog);
    await expect(cards(dialog)).toHaveCount(95);
    await expect(descriptions(dialog).last()).toHaveText('Item 94');
    await scrollToEnd(dialog);
    await expect(cards(dialog)).toHaveCount(95);
    // The scroll trigger stays enabled after the last page; it merely finds nothing to append. The
    // cast is needed because the element's disabled property is not part of the plain DOM type.
    expect(await dialog.locator('ion-infinite-scroll').evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false);
    expect(requests).toEqual([]);
  });

  test('an empty cached list is fetched again, and the answer cached', async ({ page }) => {
    const requests = catalogRequests(page);
    // An entry with an empty list does not count as cached, since otherwise the department would
    // stay empty until a Refresh.
    await startOrder(page, { category9: { type: 9, results: [] } });
    const dialog = await openProducts(page, 'Spices & Seasonings');
    await expect(cards(dialog)).toHaveCount(32);
    expect(requests).toEqual(['/products/getproduct/all/9']);
    const entry = (await readStore(page)).category9 as { type: unknown; results: unknown[] };
    expect(entry.type).toBe(9);
    expect(entry.results).toHaveLength(32);
    // Fewer than 40: a scroll to the end appends nothing.
    await scrollToEnd(dialog);
    await expect(cards(dialog)).toHaveCount(32);
  });

  test('Refresh refetches over a usable entry, rewrites it and leaves the search text', async ({ page }) => {
    const requests = catalogRequests(page);
    await startOrder(page, { category9: { type: 9, results: fakeProducts(3, 'Old') } });
    const dialog = await openProducts(page, 'Spices & Seasonings');
    await expect(descriptions(dialog)).toHaveText(['Old 0', 'Old 1', 'Old 2']);
    await searchFor(dialog, 'zz');
    // Started after the list is open, so the messages noted are those of the Refresh.
    const loadingMessages = await noteLoadingMessages(page);
    await dialog.locator('ion-button.refresh').click();
    await expect(cards(dialog)).toHaveCount(32);
    expect(await loadingMessages()).toEqual(['Loading Products...']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // One request in all, the one from Refresh: opening used the cache and the two letters sent
    // nothing.
    expect(requests).toEqual(['/products/getproduct/all/9']);
    await expect(dialog.locator('ion-searchbar input')).toHaveValue('zz');
    const entry = (await readStore(page)).category9 as { results: { Description: string }[] };
    expect(entry.results).toHaveLength(32);
    await expect(descriptions(dialog).first()).toHaveText(entry.results[0].Description);
  });

  test('a slow fetch shows "Loading Products..." over the dialog until the list is there', async ({ page }) => {
    // The answer waits on this promise, which keeps the indicator on screen for as long as the
    // check needs.
    let answer!: () => void;
    const answered = new Promise<void>((ok) => (answer = ok));
    await page.route(`${SERVER}/products/getproduct/all/77`, async (route) => {
      await answered;
      await route.fulfill({ contentType: 'application/json', body: doubleEncoded(fakeProducts(3)) });
    });
    await startOrder(page);
    await chooseCategory(page, 'Test Kitchen');
    await screen(page).locator('.add-products').click();
    await expect(page.locator('ion-loading')).toContainText('Loading Products...');
    answer();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cards(page.locator('ion-modal app-product-select'))).toHaveCount(3);
  });

  test('with the server unreachable and nothing cached: the indicator closes, "No products found", and a cleared search sends nothing', async ({
    page,
  }) => {
    const requests = catalogRequests(page);
    await page.route(`${SERVER}/products/getproduct/**`, (route) => route.abort('connectionrefused'));
    await startOrder(page);
    const dialog = await openProducts(page, 'Test Kitchen');
    await expect(dialog.locator('.empty')).toHaveText('No products found');
    // With no list to return to, a short or cleared text must still not retry the department: the
    // only requests are the first load and abc.
    await searchFor(dialog, 'ab');
    await searchFor(dialog, '');
    await expect(dialog.locator('.empty')).toHaveText('No products found');
    await searchFor(dialog, 'abc');
    await expect(dialog.locator('.empty')).toHaveText('No products found');
    expect(requests).toEqual(['/products/getproduct/all/77', '/products/getproduct/abc/77']);
  });
});

test.describe('search', () => {
  test('two letters send nothing, three letters and the digit 5 send a search shown whole, the digit 0 does not', async ({ page }) => {
    const requests = catalogRequests(page);
    // 45 results are more than one page of 40, so a search that was paged would show too few
    // cards.
    await page.route(`${SERVER}/products/getproduct/*/77`, (route) =>
      route.fulfill({ contentType: 'application/json', body: doubleEncoded(fakeProducts(45, 'Found', 500)) }),
    );
    await startOrder(page, { category77: { type: 77, results: fakeProducts(95) } });
    const dialog = await openProducts(page, 'Test Kitchen');

    await searchFor(dialog, 'abc');
    await expect(cards(dialog)).toHaveCount(45);
    await expect(descriptions(dialog).first()).toHaveText('Found 500');
    await searchFor(dialog, 'ab');
    await expect(cards(dialog)).toHaveCount(40);
    await expect(descriptions(dialog).first()).toHaveText('Item 0');
    // The digit 5 is sent although it is shorter than three characters, while 0 is treated like a
    // text that is too short and brings back the department list.
    await searchFor(dialog, '5');
    await expect(descriptions(dialog).first()).toHaveText('Found 500');
    await searchFor(dialog, '0');
    await expect(descriptions(dialog).first()).toHaveText('Item 0');
    expect(requests).toEqual(['/products/getproduct/abc/77', '/products/getproduct/5/77']);

    // Search results are never paged: the scroll trigger appends nothing to them.
    await searchFor(dialog, 'abc');
    await expect(cards(dialog)).toHaveCount(45);
    await scrollToEnd(dialog);
    await expect(cards(dialog)).toHaveCount(45);
  });

  test('a failed search shows "No products found"; clearing the bar brings back the department list', async ({ page }) => {
    const requests = catalogRequests(page);
    await page.route(`${SERVER}/products/getproduct/*/77`, (route) => route.fulfill({ status: 500, body: '{}' }));
    await startOrder(page, { category77: { type: 77, results: fakeProducts(95) } });
    const dialog = await openProducts(page, 'Test Kitchen');
    await searchFor(dialog, 'soup');
    await expect(dialog.locator('.empty')).toHaveText('No products found');
    await expect(cards(dialog)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await searchFor(dialog, '');
    await expect(cards(dialog)).toHaveCount(40);
    await expect(descriptions(dialog).first()).toHaveText('Item 0');
    // Clearing the bar uses the list already at hand, so the failed search remains the only
    // request.
    expect(requests).toEqual(['/products/getproduct/soup/77']);
  });

  test('a search goes to the reference server with the text as one path segment', async ({ page }) => {
    const requests = catalogRequests(page);
    await startOrder(page);
    const dialog = await openProducts(page, 'Dry Grocery');
    await expect(cards(dialog)).toHaveCount(40);
    await searchFor(dialog, 'Rice');
    await expect(descriptions(dialog).first()).toContainText('Rice');
    const found = await cards(dialog).count();
    // This check also passes on an empty list, which is why the number of cards is tested as well.
    await expect(descriptions(dialog).filter({ hasNotText: /rice/i })).toHaveCount(0);
    expect(found).toBeGreaterThan(0);
    // Slash, blank and question mark would otherwise split the path or start a query; encoded they
    // become %2F, %20 and %3F within one segment.
    await searchFor(dialog, 'a/b c?');
    await expect(dialog.locator('.empty')).toHaveText('No products found');
    // The first entry is skipped: it is the load of department 6, for which nothing was cached.
    expect(requests.slice(1)).toEqual(['/products/getproduct/Rice/6', '/products/getproduct/a%2Fb%20c%3F/6']);
  });
});

test.describe('hostile catalogue data', () => {
  test('markup, script addresses and a 100 KB description are shown as text or not at all, and nothing runs', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached, Playwright leaves the dialog open until it is handled, and the
      // page would hang.
      void d.dismiss();
    });
    // Each script in the test data would set __pwned to a number of its own, 1 to 5, so a failure
    // tells which one ran.
    const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>Bold</b> Soup';
    // 10 characters repeated 10,240 times make 102,400.
    const long = 'Long soup '.repeat(10_240);
    const [plain] = fakeProducts(1, 'Plain');
    // The tab inside the second address matters because URL parsing drops it, which leaves a
    // script address. The third product gets an object as its price, for which an empty price is
    // shown.
    await page.route(`${SERVER}/products/getproduct/all/77`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: doubleEncoded([
          { UPC: 1, Description: markup, Price: '3.10', Image: 'javascript:window.__pwned=3' },
          { UPC: 2, Description: long, Price: 1, Image: 'java\tscript:window.__pwned=4' },
          { ...plain, Price: { amount: 1 } },
          { UPC: 4, Description: 'Data picture', Price: 1, Image: 'data:image/svg+xml,<svg onload="window.__pwned=5"/>' },
        ]),
      }),
    );
    await startOrder(page);
    const dialog = await openProducts(page, 'Test Kitchen');
    await expect(cards(dialog)).toHaveCount(4);
    await expect(descriptions(dialog).first()).toHaveText(markup);
    await expect(descriptions(dialog).nth(1)).toHaveText(long);
    await expect(dialog.locator('.description *')).toHaveCount(0);
    // Only the plain product's picture is loaded; the others show an empty picture area.
    await expect(dialog.locator('img.picture')).toHaveCount(1);
    await expect(dialog.locator('.picture.none')).toHaveCount(3);
    await expect(cards(dialog).locator('.price')).toHaveText(['$3.10', '$1.00', '', '$1.00']);

    // A set of size 1 means that the 100 KB text did not make its card taller than the rest.
    const heights = await cards(dialog).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    await cards(dialog).first().locator('.picture').click();
    await expect(page.locator('app-imagezoom')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
