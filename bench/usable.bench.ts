// From the tap on "Add" to a product list that takes taps, for a department already on the device,
// in Chromium on the e2e build, next to the raw read of the same store entry.
// "Takes taps": no loading indicator left, and a tap at the first card's more-options button lands on it.
import type { Browser, Page } from '@playwright/test';
import { BENCH_SERVER_PORT, withBenchPage } from './lib/browser';
import { bigCatalogue, rawGet, seed } from './lib/catalogue';
import { conditions, LARGE, sized } from './lib/mode';
import { profiled } from './lib/profile';
import { median, ms, percentile } from './lib/stats';

const DEPARTMENT = 6;
const DEPARTMENT_NAME = 'Dry Grocery';
// The large profile's Dry Grocery holds 12,000 products of its own.
const SIZES = sized(LARGE ? [12_000] : [2_400, 20_000], [100]);
const OPENINGS = sized(9, 1);

const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

async function chooseDepartment(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/neworder');
  await page.locator(`${shown} .add-products`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator(`${shown} ion-select.category`).click();
  await page.locator('ion-select-popover ion-item', { hasText: DEPARTMENT_NAME }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Taps "Add" and waits, checking at every change and every frame, until the list takes a tap. */
function tapToUsable(page: Page): Promise<number> {
  return page.evaluate(
    (shown) =>
      new Promise<number>((ok) => {
        let done = false;
        const usable = () => {
          if (document.querySelector('ion-loading')) return false;
          const more = document.querySelector('ion-modal app-product-select .card button.more');
          if (!more) return false;
          const r = more.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && more.contains(hit);
        };
        const check = () => {
          if (done || !usable()) return;
          done = true;
          observer.disconnect();
          ok(performance.now() - t);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        const frame = () => {
          check();
          if (!done) requestAnimationFrame(frame);
        };
        const t = performance.now();
        (document.querySelector(`${shown} .add-products`) as HTMLElement).click();
        requestAnimationFrame(frame);
      }),
    shown,
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('ion-modal ion-button.close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

// A smoke run skips the second build, with animations.
console.log(conditions());
for (const animated of sized([false, true], [false])) {
  console.log(animated ? "\n--- the app as shipped, with Ionic's animations ---" : '--- the end-to-end build, animations off ---');
  await withBenchPage((_page, baseUrl, browser) => measure(baseUrl, browser, animated), { animated });
}

async function measure(baseUrl: string, browser: Browser, animated: boolean): Promise<void> {
  for (const size of SIZES) {
    const catalogue = await bigCatalogue(`http://127.0.0.1:${BENCH_SERVER_PORT}`, DEPARTMENT, size);
    const entry = { type: DEPARTMENT, results: catalogue };
    const key = `category${DEPARTMENT}`;
    const first: number[] = [];
    const again: number[] = [];
    const raws: number[] = [];
    // One warm-up session, not counted.
    for (let run = -1; run < OPENINGS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const p = await context.newPage();
      await p.goto(baseUrl + '/login');
      // The copies a sign-in brings by itself (the tablet bench's figure) would run alongside the step measured.
      await p.evaluate(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
      await p.locator('app-login').waitFor();
      await p.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'quorvale'));
      await seed(p, { user: { username: 'rep1', name: 'Dana Whitfield' }, [key]: entry });
      await chooseDepartment(p, baseUrl);
      // Alternate which read goes first, so that neither always meets a warm disk cache.
      let raw = run % 2 === 0 ? await rawGet(p, key) : 0;
      // The first opening of a session also fetches the dialog's code; the second has it.
      const cold = await tapToUsable(p);
      await closeDialog(p);
      const warm =
        run === OPENINGS - 1
          ? await profiled(p, `add-opened-again-${size}${animated ? '-animated' : ''}`, () => tapToUsable(p))
          : await tapToUsable(p);
      await closeDialog(p);
      if (run % 2 !== 0) raw = await rawGet(p, key);
      if (run >= 0) {
        first.push(cold);
        again.push(warm);
        raws.push(raw);
      }
      await context.close();
    }
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `\ncached department of ${size.toLocaleString('en-US')} products (${(JSON.stringify(entry).length / 1024 / 1024).toFixed(1)} MB of JSON text):`,
    );
    console.log(`  raw read of the store entry (IndexedDB get + JSON parse): median ${ms(median(raws))} (${list(raws)} ms)`);
    console.log(
      `  tap on "Add" to a list that takes taps, first opening: median ${ms(median(first))}, p90 ${ms(percentile(first, 90))} (${list(first)} ms)`,
    );
    console.log(
      `  tap on "Add" to a list that takes taps, opened again: median ${ms(median(again))}, p90 ${ms(percentile(again, 90))} (${list(again)} ms) (target <= 150 ms at 2,400)`,
    );
  }
}
