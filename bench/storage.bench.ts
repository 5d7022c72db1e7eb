// What the whole day's data takes on the tablet's disk: in Chromium with a profile on disk, the
// customers and all departments brought by the app itself from the reference server, two months of
// sent orders (2,000) and 200 pending orders of 20 lines kept as the app keeps them; then the
// browser closed and the origin's IndexedDB files measured, beside the JSON text of every stored
// value (goal: under 2x the JSON).
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { putRaw, putValues } from '../e2e/fixtures/device-store';
import { BENCH_APP_PORT, ensureBuild, launchOptions, prepareContext, withBenchPage } from './lib/browser';
import { conditions, sized } from './lib/mode';
import { benchOrder, sentRecordValues } from './lib/orders';

const REP = { username: 'rep1', name: 'Dana Whitfield' };
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Bytes of every file under `dir`. */
function du(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    n += entry.isDirectory() ? du(path) : statSync(path).size;
  }
  return n;
}

/** UTF-8 bytes of every stored value's text, key by key, in the device store. */
function storedText(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const conn: IDBDatabase = await new Promise((ok) => {
      const open = indexedDB.open('quorvale');
      open.onsuccess = () => ok(open.result);
    });
    const values = await new Promise<unknown[]>((ok) => {
      const r = conn.transaction('_ionickv', 'readonly').objectStore('_ionickv').getAll();
      r.onsuccess = () => ok(r.result);
    });
    conn.close();
    const encoder = new TextEncoder();
    return values.reduce<number>((n, v) => n + encoder.encode(typeof v === 'string' ? v : JSON.stringify(v)).length, 0);
  });
}

/** Runs the app's own "Bring all departments" and "Bring customers to the tablet now", to their ends. */
async function bringEverything(page: Page, baseUrl: string): Promise<string> {
  await page.goto(baseUrl + '/account');
  await page.locator(`${shown} ion-button.bring-now`).click();
  await page.locator(`${shown} ion-button.bring-now`, { hasNotText: 'Bringing' }).waitFor({ timeout: 120_000 });
  await page.locator(`${shown} ion-button.bring-departments`).click();
  const end = page.locator('app-bring-departments .summary, app-bring-departments .outcome').first();
  await end.waitFor({ timeout: 120_000 });
  return (await end.textContent()) ?? '';
}

console.log(conditions());
// The reference server and the app's build come from the usual bench set-up; the browser is one of its own, on disk.
await withBenchPage(async (_page, baseUrl) => {
  ensureBuild();
  const profile = mkdtempSync(join(tmpdir(), 'quorvale-bench-storage-'));
  try {
    const context = await prepareContext(
      await chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 1280, height: 800 } }),
    );
    let json = 0;
    let summary = '';
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl + '/login');
      await page.evaluate(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
      await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
      await putValues(page, {
        user: REP,
        pendingOrder: Array.from({ length: sized(200, 3) }, (_, i) => benchOrder(i, 20)),
      });
      await putRaw(page, sentRecordValues(sized(100, 2)));
      summary = await bringEverything(page, baseUrl);
      json = await storedText(page);
    } finally {
      await context.close();
    }
    const origin = readdirSync(join(profile, 'Default', 'IndexedDB')).filter((d) => d.includes(`127.0.0.1_${BENCH_APP_PORT}`));
    const disk = origin.reduce((n, d) => n + du(join(profile, 'Default', 'IndexedDB', d)), 0);
    console.log(`the whole profile on the tablet: "${summary}", ${sized(2000, 40)} sent and ${sized(200, 3)} pending orders`);
    console.log(
      `  JSON text of every stored value: ${mb(json)}; the origin's IndexedDB files on disk: ${mb(disk)} -> ${(disk / json).toFixed(2)}x (goal under 2x)`,
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
