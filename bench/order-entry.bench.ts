// Order entry at 4x CPU throttling, in Chromium on the e2e build: a tap on a product's "More" until
// its new count is painted, in a cached department of 20,000 products (cards and list); and
// "Find a product" over 50,000 products in three department copies, from the last keystroke until
// the results are painted.
import type { Browser, Page } from '@playwright/test';
import { BENCH_SERVER_PORT, withBenchPage } from './lib/browser';
import { bigCatalogue, seed } from './lib/catalogue';
import { median, ms, percentile } from './lib/stats';

const SERVER = `http://127.0.0.1:${BENCH_SERVER_PORT}`;
const REP = { username: 'rep1', name: 'Dana Whitfield' };
const TAPS = 40;
const QUERIES = ['golden valley', 'beans', 'red barn cabbage', '10 lb', 'chicken breast', 'sauce', 'northstar', 'cups 12', 'milk', 'oil'];

async function signedIn(browser: Browser, baseUrl: string, values: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // tsx keeps function names with a helper that functions sent to the page do not carry along.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(baseUrl + '/login');
  await page.locator('app-login').waitFor();
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'quorvale'));
  await seed(page, { user: REP, ...values });
  await page.goto(baseUrl + '/neworder');
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .add-products').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return page;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Taps "More" on one product after another (the nth of each row of three), timed in the page to the frame after the count shows. */
async function tapMore(page: Page, item: string): Promise<number[]> {
  return page.evaluate(
    async ({ taps, item }) => {
      const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
      const modal = document.querySelector('ion-modal app-product-select') as HTMLElement;
      const out: number[] = [];
      for (let i = 0; i < taps; i++) {
        const row = modal.querySelectorAll(item)[i % 24] as HTMLElement;
        const more = row.querySelector('button.more-of') as HTMLButtonElement;
        const field = row.querySelector('input.count') as HTMLInputElement;
        const expected = String(Number(field.value) + 0.5);
        await frame();
        const t = performance.now();
        more.click();
        let painted = await frame();
        while (field.value !== expected) painted = await frame();
        out.push(painted - t);
        // Lets the store write before the next tap, as a representative's next tap comes later.
        await new Promise((ok) => setTimeout(ok, 120));
      }
      return out;
    },
    { taps: TAPS, item },
  );
}

/** Each query put in the field at once, as its last keystroke; timed to the frame after its results are drawn. */
async function findTimes(page: Page): Promise<{ times: number[]; found: number[] }> {
  const field = page.getByRole('searchbox', { name: 'Find a product' });
  await field.click();
  // The copies are read when the field is entered: wait until a search finds something.
  await page.keyboard.type('oil');
  await page.locator('.found .found-count').waitFor({ timeout: 60_000 });
  return page.evaluate(async (queries) => {
    const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
    const input = document.querySelector('input.find') as HTMLInputElement;
    const put = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const times: number[] = [];
    const found: number[] = [];
    for (let round = 0; round < 3; round++)
      for (const q of queries) {
        put('');
        while (document.querySelector('.found .result')) await frame();
        await frame();
        const t = performance.now();
        put(q);
        let painted = await frame();
        while (!document.querySelector('.found .found-count, .found .none')) painted = await frame();
        times.push(painted - t);
        found.push(document.querySelectorAll('.found .result').length);
      }
    return { times, found };
  }, QUERIES);
}

const figures = (label: string, v: number[], goal: number) =>
  console.log(
    `${label}: median ${ms(median(v))}, p90 ${ms(percentile(v, 90))}, worst ${ms(Math.max(...v))} of ${v.length} (goal < ${goal} ms; median ${(median(v) / goal).toFixed(2)}x of it)`,
  );

await withBenchPage(async (_page, baseUrl, browser) => {
  const departments = JSON.parse((await (await fetch(`${SERVER}/departments`)).json()) as string) as { ID: number | string }[];
  const dry = await bigCatalogue(SERVER, 6, 20_000);
  console.log(`department of ${dry.length} products, ${(JSON.stringify(dry).length / 1024 / 1024).toFixed(1)} MB of JSON text`);

  for (const layout of ['cards', 'list'] as const) {
    const page = await signedIn(browser, baseUrl, { departments, category6: { type: 6, results: dry } });
    await page.evaluate((l) => localStorage.setItem('quorvale.productLayout', l), layout);
    await page.reload();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-select.category').click();
    await page.locator('ion-select-popover ion-item', { hasText: 'Dry Grocery' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .add-products').click();
    const item = layout === 'cards' ? '.card' : '.row';
    await page.locator(`ion-modal app-product-select ${item}`).nth(39).waitFor();
    await throttle(page);
    figures(`tap on "More" to the new count painted (${layout}, 4x CPU throttling)`, await tapMore(page, item), 50);
    await page.context().close();
  }

  const produce = await bigCatalogue(SERVER, 1, 15_000);
  const dairy = await bigCatalogue(SERVER, 2, 15_000);
  const copies = { category6: { type: 6, results: dry }, category1: { type: 1, results: produce }, category2: { type: 2, results: dairy } };
  const page = await signedIn(browser, baseUrl, { departments, ...copies });
  await throttle(page);
  const { times, found } = await findTimes(page);
  console.log(`"Find a product" over ${dry.length + produce.length + dairy.length} products in 3 department copies:`);
  figures('  last keystroke to results painted (4x CPU throttling)', times, 100);
  console.log(`  results shown per query: ${found.slice(0, QUERIES.length).join(', ')}`);
  await page.context().close();
});
