// Product selection on a cached department of 20,000 products, in Chromium on the e2e build:
// time until the first 40 cards are on screen next to a raw KeyValueStore.get of the same entry,
// the time to append a page, and how far cards move while their pictures arrive.
import type { Page } from '@playwright/test';
import { BENCH_SERVER_PORT, withBenchPage } from './lib/browser';
import { bigCatalogue, rawGet, seed } from './lib/catalogue';
import { conditions, LARGE, sized } from './lib/mode';
import { profiled } from './lib/profile';
import { median, ms, ratio } from './lib/stats';

const PRODUCTS = sized(LARGE ? 12_000 : 20_000, 200);
const DEPARTMENT = 6;
const DEPARTMENT_NAME = 'Dry Grocery';
const OPENINGS = sized(7, 1);
const APPENDS = sized(25, 2);

/**
 * On the new order screen with the department chosen: from tapping "Add", and
 * from the moment the dialog exists, to its first 40 cards laid out with no
 * indicator over them.
 */
async function openDialog(page: Page, baseUrl: string): Promise<{ fromTap: number; fromDialog: number }> {
  await page.goto(baseUrl + '/neworder');
  const add = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .add-products');
  await add.waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-select.category').click();
  await page.locator('ion-select-popover ion-item', { hasText: DEPARTMENT_NAME }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return page.evaluate(
    () =>
      new Promise<{ fromTap: number; fromDialog: number }>((ok) => {
        const button = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .add-products') as HTMLElement;
        let created = 0;
        const observer = new MutationObserver(() => {
          if (!created && document.querySelector('ion-modal app-product-select')) created = performance.now();
          const cards = document.querySelectorAll('ion-modal app-product-select .card');
          if (cards.length < 40 || document.querySelector('ion-loading')) return;
          (cards[39] as HTMLElement).getBoundingClientRect();
          const end = performance.now();
          observer.disconnect();
          ok({ fromTap: end - t, fromDialog: end - created });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const t = performance.now();
        button.click();
      }),
  );
}

/**
 * Scrolls to the end APPENDS times. Each time: from the moment the trigger's
 * 300 ms wait ends (a timer the bench page watches) to the next page's cards laid out.
 */
async function appendPages(page: Page): Promise<number[]> {
  return page.evaluate(async (appends) => {
    const w = window as unknown as { __timerFired: number[] };
    const modal = document.querySelector('ion-modal app-product-select') as HTMLElement;
    const content = modal.querySelector('ion-content') as unknown as { scrollToBottom(duration: number): Promise<void> };
    const trigger = modal.querySelector('ion-infinite-scroll') as HTMLElement;
    const out: number[] = [];
    for (let i = 0; i < appends; i++) {
      const before = modal.querySelectorAll('.card').length;
      w.__timerFired = [];
      const laidOut = new Promise<number>((ok) => {
        const observer = new MutationObserver(() => {
          const cards = modal.querySelectorAll('.card');
          if (cards.length < before + 40) return;
          (cards[cards.length - 1] as HTMLElement).getBoundingClientRect();
          observer.disconnect();
          ok(performance.now());
        });
        observer.observe(modal, { childList: true, subtree: true });
      });
      const fired = new Promise((ok) => trigger.addEventListener('ionInfinite', ok, { once: true }));
      await content.scrollToBottom(0);
      const timedOut = await Promise.race([fired.then(() => false), new Promise((ok) => setTimeout(() => ok(true), 5000))]);
      if (timedOut) throw new Error(`the scroll trigger did not fire (append ${i + 1})`);
      const end = await laidOut;
      out.push(end - Math.max(...w.__timerFired));
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return out;
  }, APPENDS);
}

/** Sum of layout shifts inside the dialog from the first cards until their pictures have arrived. */
async function shiftWhilePicturesLoad(page: Page): Promise<{ shift: number; pictures: number }> {
  return page.evaluate(async () => {
    let shift = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) shift += e.value;
    });
    observer.observe({ type: 'layout-shift', buffered: false });
    // Pictures below the fold wait for a scroll (they load lazily): only those on screen are awaited.
    const imgs = [...document.querySelectorAll('ion-modal app-product-select img.picture')] as HTMLImageElement[];
    const onScreen = imgs.filter((i) => i.getBoundingClientRect().top < innerHeight);
    const arrived = Promise.all(onScreen.filter((i) => !i.complete).map((i) => new Promise((ok) => ((i.onload = ok), (i.onerror = ok)))));
    await Promise.race([arrived, new Promise((ok) => setTimeout(ok, 5000))]);
    await new Promise((ok) => setTimeout(ok, 300));
    observer.disconnect();
    return { shift, pictures: onScreen.filter((i) => i.complete && i.naturalWidth > 0).length };
  });
}

await withBenchPage(async (_page, baseUrl, browser) => {
  const catalogue = await bigCatalogue(`http://127.0.0.1:${BENCH_SERVER_PORT}`, DEPARTMENT, PRODUCTS);
  const entry = { type: DEPARTMENT, results: catalogue };
  const key = `category${DEPARTMENT}`;
  console.log(conditions());
  console.log(`cached entry: ${PRODUCTS} products, ${(JSON.stringify(entry).length / 1024 / 1024).toFixed(1)} MB of JSON text`);

  const opens: number[] = [];
  const fromDialog: number[] = [];
  const raws: number[] = [];
  let appends: number[] = [];
  let shift = { shift: 0, pictures: 0 };
  // One warm-up opening, not counted: the dialog's code is fetched the first time.
  for (let run = -1; run < OPENINGS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await context.newPage();
    // Lets the append timing start where the trigger's wait ends.
    await p.addInitScript(() => {
      const w = window as unknown as { __timerFired: number[] };
      w.__timerFired = [];
      const original = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) =>
        original(
          (...a: unknown[]) => {
            if (delay === 300) w.__timerFired.push(performance.now());
            return typeof fn === 'function' ? (fn as (...x: unknown[]) => unknown)(...a) : undefined;
          },
          delay,
          ...args,
        )) as typeof window.setTimeout;
    });
    await p.goto(baseUrl + '/login');
    // The copies a sign-in brings by itself (the tablet bench's figure) would run alongside the step measured.
    await p.evaluate(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
    await p.locator('app-login').waitFor();
    await p.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'quorvale'));
    await seed(p, { user: { username: 'rep1', name: 'Dana Whitfield' }, [key]: entry });
    // Alternate which read goes first, so that neither always meets a warm disk cache.
    let raw = 0;
    if (run % 2 === 0) raw = await rawGet(p, key);
    const open = await openDialog(p, baseUrl);
    if (run % 2 !== 0) raw = await rawGet(p, key);
    if (run >= 0) {
      opens.push(open.fromTap);
      fromDialog.push(open.fromDialog);
      raws.push(raw);
    }
    if (run === OPENINGS - 1) {
      shift = await shiftWhilePicturesLoad(p);
      appends = await profiled(p, 'append-pages', () => appendPages(p));
    }
    await context.close();
  }

  const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
  const raw = median(raws);
  const own = median(fromDialog);
  console.log(`raw KeyValueStore.get of the entry: median ${ms(raw)} (${list(raws)} ms)`);
  console.log(`first 40 cards on screen, from the dialog's creation: median ${ms(own)} (${list(fromDialog)} ms)`);
  console.log(`  vs raw read: ${ratio(own, raw)} (target <= 2.00x)`);
  console.log(
    `  from the tap on "Add" (the opener's code loading and the modal's creation included): median ${ms(median(opens))} (${list(opens)} ms)`,
  );
  console.log(
    `append a page of 40: median ${ms(median(appends))}, worst ${ms(Math.max(...appends))} of ${APPENDS} (target median < 16 ms) (${list(appends)} ms, in order)`,
  );
  console.log(`layout shift while ${shift.pictures} pictures arrived: ${shift.shift.toFixed(4)} (target 0)`);
});
