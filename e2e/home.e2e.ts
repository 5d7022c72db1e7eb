/*
 * Drives the home screen in a browser and compares its product cards with the order server's
 * top-ten list or with answers substituted through routes. The signed-in user is seeded before
 * navigation, because the screen asks for its products as soon as it is shown. A substituted
 * answer is therefore registered before the screen opens too. Tests about timing hold the request
 * instead and answer it by hand, so they can look at the screen while the reply is outstanding.
 */
import type { Page } from '@playwright/test';
import { expect, test, indicatorPresented } from './fixtures/test';
import { REP, screen, seedStore, SERVER } from './fixtures/app';
import { answer, holdRequests, loadingIndicator, showAgain } from './fixtures/reference-screens';

const TOP = SERVER + '/products/gettop/10';

/**
 * UPC and Price also accept text because a record may carry a price as '12.5' or even 'call us';
 * expected prices pass through `Number` before formatting.
 */
interface Product {
  UPC: number | string;
  Description: string;
  Price: number | string;
  Image: string;
}

/**
 * `extra` is spread last, so an override wins over the generated value. `product(7)` gives UPC 7,
 * 'Product 7', price 7 and a picture path ending in 700000000007.svg.
 */
const product = (n: number, extra: Partial<Product> = {}): Product => ({
  UPC: n,
  Description: `Product ${n}`,
  Price: n,
  Image: `${SERVER}/images/${700000000000 + n}.svg`,
  ...extra,
});

const cards = (page: Page) => screen(page).locator('.product-card');
/**
 * Builds the expected price text apart from the app's own formatting: 1234.5 becomes '$1,234.50'.
 */
const usd = (amount: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(amount);

/**
 * Waits for the heading and not for cards, so tests that expect an empty list can use it as well.
 * A route for the product request has to be in place before this call.
 */
async function openHome(page: Page): Promise<void> {
  await seedStore(page, { user: REP });
  await page.goto('/home');
  await expect(screen(page).locator('h1')).toHaveText('Top Products');
}

/** Cards per row, read from where the cards stand on screen. */
async function rowSizes(page: Page): Promise<number[]> {
  // Rounding gives cards of one row the same key even when their tops differ by a fraction of a
  // pixel.
  const tops = await cards(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  // A Map keeps insertion order, so the sizes come out in the order the rows first appear: ten
  // cards at four to a row give [4, 4, 2].
  const rows = new Map<number, number>();
  for (const top of tops) rows.set(top, (rows.get(top) ?? 0) + 1);
  return [...rows.values()];
}

test.describe('top products from the order server', () => {
  test('the ten products in the server order, four to a row, each with picture, description and price', async ({ page, request }) => {
    // The expectation is fetched from the server apart from the page, so the test follows whatever
    // products the server holds and in whatever order.
    const top = (await (await request.get(TOP)).json()) as Product[];
    expect(top).toHaveLength(10);
    await openHome(page);
    await expect(cards(page)).toHaveCount(10);
    await expect(cards(page).locator('.description')).toHaveText(top.map((p) => p.Description));
    await expect(cards(page).locator('.price')).toHaveText(top.map((p) => usd(Number(p.Price))));
    // The attribute is read as written, not the `src` property, which the browser would resolve to
    // a full address.
    expect(
      await cards(page)
        .locator('img')
        .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(top.map((p) => p.Image));
    // `naturalWidth` stays 0 until the picture has loaded, so polling it proves that the first
    // address delivers an image and not merely that the tag exists.
    await expect
      .poll(() =>
        cards(page)
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await rowSizes(page)).toEqual([4, 4, 2]);

    // The element around each card is measured against a quarter of the row, with 2px allowed for
    // rounding. The two cards of the last row are included, so they must not stretch to fill it.
    const widths = await cards(page).evaluateAll((els) => els.map((e) => e.parentElement!.getBoundingClientRect().width));
    const row = await screen(page)
      .locator('ion-row')
      .evaluate((e) => e.getBoundingClientRect().width);
    for (const w of widths) expect(Math.abs(w - row / 4)).toBeLessThan(2);
  });

  test('description right-aligned, price centred', async ({ page }) => {
    await openHome(page);
    const card = cards(page).first();
    await expect(card.locator('.description')).toHaveCSS('text-align', 'right');
    await expect(card.locator('.price')).toHaveCSS('text-align', 'center');
  });
});

test.describe('answers and failures', () => {
  for (const [what, body] of [
    ['an empty list', []],
    ['an empty body', undefined],
  ] as const) {
    test(`${what} shows the heading alone`, async ({ page }) => {
      await page.route(TOP, (route) => answer(route, body));
      await openHome(page);
      // The indicator has to be gone first: the heading already stands alone while the request
      // runs, so an earlier look would pass before the answer was handled.
      await expect(loadingIndicator(page)).toHaveCount(0);
      await expect(screen(page).locator('ion-content')).toHaveText('Top Products');
    });
  }

  test('a failure on the first showing shows the heading alone, without a message', async ({ page }) => {
    await page.route(TOP, (route) => answer(route, { Message: 'down' }, 500));
    await openHome(page);
    await expect(loadingIndicator(page)).toHaveCount(0);
    await expect(screen(page).locator('ion-content')).toHaveText('Top Products');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('every showing asks again: failures keep the cards, a success replaces them whole', async ({ page }) => {
    // Registered before navigation so that the first request is held as well; `top.next()` then
    // hands over one held request at a time.
    const top = await holdRequests(page, TOP);
    await seedStore(page, { user: REP });
    await page.goto('/home');
    await answer(await top.next(), [product(1), product(2), product(3)]);
    await expect(cards(page).locator('.description')).toHaveText(['Product 1', 'Product 2', 'Product 3']);

    // The rows build on each other, so their order matters. The first three failures must leave
    // the cards of the opening answer, then products 7 and 8 must replace them without any
    // merging, and the empty body must clear those two.
    const later: [string, (r: Awaited<ReturnType<typeof top.next>>) => Promise<void>, string[]][] = [
      ['an error status', (r) => answer(r, { Message: 'down' }, 503), ['Product 1', 'Product 2', 'Product 3']],
      ['an unreachable server', (r) => r.abort('connectionrefused'), ['Product 1', 'Product 2', 'Product 3']],
      ['an answer that is no list', (r) => answer(r, { error: 'x' }), ['Product 1', 'Product 2', 'Product 3']],
      ['two other products', (r) => answer(r, [product(7), product(8)]), ['Product 7', 'Product 8']],
      ['an empty body', (r) => answer(r, undefined), []],
    ];
    for (const [what, reply, shown] of later) {
      await showAgain(screen(page));
      // The indicator is awaited while the request is still held, so its disappearance below can
      // only follow the reply.
      await expect(loadingIndicator(page), what).toBeVisible();
      await reply(await top.next());
      await expect(loadingIndicator(page), what).toHaveCount(0);
      await expect(cards(page).locator('.description'), what).toHaveText(shown);
    }
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('an answer slower than 10 s: the indicator goes after 10 s, the cards come with the answer', async ({ page }) => {
    // The clock is installed before the page loads, so that timers the app starts run on it.
    await page.clock.install();
    const top = await holdRequests(page, TOP);
    await seedStore(page, { user: REP });
    await page.goto('/home');
    const request = await top.next();
    await expect(loadingIndicator(page).locator('.loading-content')).toHaveText('Loading..');
    await indicatorPresented(page);
    // 9 s and then 1.5 s land on either side of the 10 s limit. An installed clock also keeps
    // running by itself, so the first step leaves a second to spare for the time the checks take.
    await page.clock.fastForward(9000);
    await expect(loadingIndicator(page)).toBeVisible();
    await page.clock.fastForward(1500);
    await expect(loadingIndicator(page)).toHaveCount(0);
    // The screen is usable meanwhile.
    await screen(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.keyboard.press('Escape');
    // About 15.5 s have passed by now, which shows that closing the indicator does not give up the
    // request: its answer still fills the list.
    await page.clock.fastForward(5000);
    await answer(request, [product(1), product(2)]);
    await expect(cards(page)).toHaveCount(2);
  });
});

test.describe('enlarged picture', () => {
  test('a tap on a picture opens it enlarged; closing leaves the screen as it was, without a new request', async ({ page }) => {
    let requests = 0;
    const products = [product(1), product(2), product(3), product(4), product(5)];
    await page.route(TOP, (route) => {
      requests++;
      return answer(route, products);
    });
    await openHome(page);
    await expect(cards(page)).toHaveCount(5);
    await cards(page).nth(1).locator('.picture').click();
    const modal = page.locator('ion-modal');
    await expect(modal).toBeVisible();
    await expect(modal.locator('img')).toHaveAttribute('src', products[1].Image);
    await page.keyboard.press('Escape');
    await expect(modal).toHaveCount(0);
    await expect(cards(page).locator('.description')).toHaveText(products.map((p) => p.Description));
    // A count of 1 means that closing the picture did not count as a new showing, which would have
    // asked the server again.
    expect(requests).toBe(1);
  });
});

test.describe('what a record cannot do', () => {
  test('markup stays text, a javascript: picture is not shown, odd prices do not break the list', async ({ page }) => {
    // The first record carries two scripts, one in its description and one in its picture address,
    // and either would set `window.__hit` if it ran. The others cover a price as numeric text, as
    // words and with a thousands separator.
    const products = [
      product(1, { Description: '<img src=x onerror="window.__hit=1">Milk', Image: 'javascript:window.__hit=2' }),
      product(2, { Price: '12.5' }),
      product(3, { Price: 'call us' }),
      product(4, { Price: 1234.5 }),
    ];
    await page.route(TOP, (route) => answer(route, products));
    await openHome(page);
    await expect(cards(page).locator('.description')).toHaveText([products[0].Description, 'Product 2', 'Product 3', 'Product 4']);
    // Numeric text is formatted like a number, while a price that is no number leaves its place
    // empty, so the card itself stays in the list.
    await expect(cards(page).locator('.price')).toHaveText(['$1.00', '$12.50', '', '$1,234.50']);
    await expect(cards(page).first().locator('img')).toHaveCount(0);
    // The picture area remains without an image inside it, and tapping it must open nothing.
    await cards(page).first().locator('.picture').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Read last, after both the drawing and the tap had their chance to run either script.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});
