// The record of what was sent.
// 1. The success commit of a 200-order submission with the record kept, next to the queue removal alone (target <= 1.5x).
// 2. The Sent Orders screen holding 2,000 orders, from the tap on its menu entry to its first rows, at 4x CPU throttling (target < 200 ms).
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../scripts/static-server.mjs';
import type { Browser } from '@playwright/test';
import { launchChromium, withBenchPage } from './lib/browser';
import { sentRecordValues } from './lib/orders';
import { sized, THROTTLE, throttle } from './lib/mode';
import { settled } from './lib/settled';
import { profiled } from './lib/profile';
import { median, ms, ratio } from './lib/stats';

/** What bench/sent-entry.ts puts on the page's window. */
interface SentBenchWindow {
  /**
   * Each array holds one time in milliseconds per run. They come back raw, so the medians are
   * taken here and not in the page.
   */
  sentBench: {
    commit(orders: number, lines: number, recordBefore: number, runs: number): Promise<{ alone: number[]; withRecord: number[] }>;
  };
}

/** The anchor of the screen's figure: a plain read of the record's index, which the screen lists from, and its parse. */
const RAW_INDEX_READ = `(async () => {
  const conn = await new Promise((ok) => { const open = indexedDB.open('quorvale'); open.onsuccess = () => ok(open.result); });
  const t = performance.now();
  const text = await new Promise((ok) => { const r = conn.transaction('_ionickv', 'readonly').objectStore('_ionickv').get('sentOrders'); r.onsuccess = () => ok(r.result); });
  const n = JSON.parse(text).length;
  const took = performance.now() - t;
  conn.close();
  if (n === 0) throw new Error('empty record');
  return took;
})()`;

const COMMITTED = sized(200, 10);
const dir = '.e2e/bench-sent';
const commits = !process.env.BENCH_SENT_SCREEN_ONLY;
mkdirSync(dir, { recursive: true });
await build({
  entryPoints: ['bench/sent-entry.ts'],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  outfile: join(dir, 'sent.js'),
  tsconfig: 'tsconfig.json',
  logLevel: 'error',
});
writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/sent.js"></script>');
const port = Number(process.env.BENCH_BARE_PORT ?? 4492);
const server = await serveStatic(dir, port);
const browser = await launchChromium();
try {
  if (!commits) throw new Error('skipped');
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>)['sentBenchReady'] === true);
  for (const [lines, before] of sized(
    [
      [20, 0],
      [20, 1800],
      [50, 0],
    ] as const,
    [[20, 200]] as const,
  )) {
    const r = await page.evaluate(
      ([o, l, b, k]) => (window as unknown as SentBenchWindow).sentBench.commit(o, l, b, k),
      [COMMITTED, lines, before, sized(16, 1)],
    );
    const alone = median(r.alone);
    const kept = median(r.withRecord);
    console.log(
      `commit of ${COMMITTED} sent orders x ${lines} lines, ${before} orders already recorded: queue removal alone ${ms(alone)}, with the record ${ms(kept)} -> ${ratio(kept, alone)} (target <= 1.50x)`,
    );
  }
} catch (e) {
  if (commits) throw e;
} finally {
  await browser.close();
  server.close();
}

const REP = { username: 'rep1', name: 'Dana Whitfield' };
await withBenchPage(async (_page, baseUrl, browser) => {
  // With nothing sent, the same tap measures the navigation itself: the difference is the record's cost.
  for (const count of sized([100, 0], [5])) await openings(baseUrl, browser, count);
});

async function openings(baseUrl: string, browser: Browser, count: number): Promise<void> {
  // Stored as the app keeps it: an index and one key per submission, JSON text.
  const values: Record<string, string> = { user: JSON.stringify(REP), ...sentRecordValues(count) };
  const size = Object.values(values).reduce((n, v) => n + v.length, 0);
  if (count > 0) console.log(`record of ${count * 20} orders: ${(size / 1024 / 1024).toFixed(2)} MB of JSON in ${count} submissions`);
  const first: number[] = [];
  const again: number[] = [];
  const raws: number[] = [];
  for (let run = 0; run < sized(5, 1); run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(baseUrl + '/login');
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    await page.evaluate(async (values) => {
      const open = indexedDB.open('quorvale');
      const conn: IDBDatabase = await new Promise((ok) => (open.onsuccess = () => ok(open.result)));
      const tx = conn.transaction('_ionickv', 'readwrite');
      for (const [k, v] of Object.entries(values)) tx.objectStore('_ionickv').put(v, k);
      await new Promise((ok) => (tx.oncomplete = ok));
      conn.close();
    }, values);
    await page.goto(baseUrl + '/home');
    await page.locator('app-home.ion-page').waitFor({ state: 'visible' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await settled(page);
    // This screen is always measured slowed down, at 4x unless the run asks for more.
    await throttle(page, Math.max(THROTTLE, 4));
    for (const times of [first, again]) {
      await page.locator('app-home ion-menu-button').click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'Sent Orders' });
      await entry.waitFor({ state: 'visible' });
      await page.locator('ion-menu.show-menu').waitFor();
      // The tap is made in the page and timed there, to the first order row drawn (or the empty text),
      // checked at every change and every frame. A text function: the bench's bundler would add helpers.
      const tap = () =>
        page.evaluate<number>(`new Promise((done) => {
        let finished = false;
        const check = () => {
          if (finished) return;
          const row = document.querySelector('app-sent-orders:not(.ion-page-hidden) .kind-order .invoice, app-sent-orders:not(.ion-page-hidden) .empty');
          if (!row || !row.textContent) return;
          finished = true;
          observer.disconnect();
          done(performance.now() - t);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const frame = () => { check(); if (!finished) requestAnimationFrame(frame); };
        const entry = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent.includes('Sent Orders'));
        const t = performance.now();
        entry.click();
        requestAnimationFrame(frame);
      })`);
      const shown = times === again && run === 0 && count > 0 ? await profiled(page, `sent-orders-${count * 20}`, tap) : await tap();
      times.push(shown);
      if (times === first) {
        await page.locator('app-sent-orders ion-menu-button').click();
        await page.locator('ion-menu.show-menu').waitFor();
        await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
        await page.locator('app-home.ion-page:not(.ion-page-hidden)').waitFor();
        await page
          .locator('ion-menu.show-menu')
          .waitFor({ state: 'detached' })
          .catch(() => undefined);
      }
    }
    // After the openings, so that it meets the store as warm as the second opening did.
    if (count > 0) raws.push(await page.evaluate<number>(RAW_INDEX_READ));
    await context.close();
  }
  const what = count === 0 ? 'no orders (the navigation alone)' : `${count * 20} orders`;
  console.log(
    `Sent Orders with ${what}, 4x CPU throttling, tap to first rows: first opening median ${ms(median(first))} (${first.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
  if (raws.length > 0) console.log(`  raw IndexedDB read of the record's index + JSON parse: median ${ms(median(raws))}`);
  console.log(`  opened again: median ${ms(median(again))} (${again.map((t) => t.toFixed(0)).join(', ')} ms) (target < 200 ms)`);
}
