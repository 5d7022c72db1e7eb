// A day without signal, in Chromium on the e2e build against a fresh reference server:
// - bringing the demo representative's customers (with top products and departments) to the tablet,
// - bringing all 10 departments (5,502 products) with "Bring all departments to the tablet",
// - the bytes these copies take in the device store,
// - an offline customer search over 5,000 customers, from the last key to the results on screen,
//   less the 400 ms the search bar waits (goal: under 50 ms).
import type { Page } from '@playwright/test';
import { BENCH_SERVER_PORT, withBenchPage } from './lib/browser';
import { seed } from './lib/catalogue';
import { conditions, sized } from './lib/mode';
import { profiled } from './lib/profile';
import { kb, median, ms } from './lib/stats';

const SERVER = `http://127.0.0.1:${BENCH_SERVER_PORT}`;
const REP = { username: 'rep1', name: 'Dana Whitfield' };
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const RUNS = sized(5, 1);
const CUSTOMERS = sized(5000, 50);
const DEBOUNCE = 400;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Every key of the device store with the UTF-8 size of its stored text. */
function storedBytes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const conn: IDBDatabase = await new Promise((ok) => {
      const open = indexedDB.open('quorvale');
      open.onsuccess = () => ok(open.result);
    });
    const os = conn.transaction('_ionickv', 'readonly').objectStore('_ionickv');
    // The app's keys are all texts.
    const keys = await new Promise<string[]>((ok) => {
      const r = os.getAllKeys();
      r.onsuccess = () => ok(r.result as string[]);
    });
    const out: Record<string, number> = {};
    for (const k of keys) {
      const text: unknown = await new Promise((ok) => {
        const r = os.get(k);
        r.onsuccess = () => ok(r.result);
      });
      out[k] = new TextEncoder().encode(typeof text === 'string' ? text : JSON.stringify(text)).length;
    }
    conn.close();
    return out;
  });
}

function removeKeys(page: Page, match: string): Promise<void> {
  return page.evaluate(async (match) => {
    const conn: IDBDatabase = await new Promise((ok) => {
      const open = indexedDB.open('quorvale');
      open.onsuccess = () => ok(open.result);
    });
    const tx = conn.transaction('_ionickv', 'readwrite');
    const os = tx.objectStore('_ionickv');
    // The app's keys are all texts.
    const keys = await new Promise<string[]>((ok) => {
      const r = os.getAllKeys();
      r.onsuccess = () => ok(r.result as string[]);
    });
    for (const k of keys) if (new RegExp(match).test(k)) os.delete(k);
    await new Promise((ok) => (tx.oncomplete = ok));
    conn.close();
  }, match);
}

async function signIn(page: Page, baseUrl: string, path: string): Promise<void> {
  await page.goto(baseUrl + '/login');
  await page.evaluate(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
  await page.locator('ion-app').waitFor();
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'quorvale'));
  await seed(page, { user: REP });
  await page.goto(baseUrl + path);
  await page.locator(`${shown} app-header`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** From the tap on "Bring customers to the tablet now" to the end of the bringing, in the page's clock. */
function bringCustomers(page: Page): Promise<number> {
  return page.evaluate(
    (shown) =>
      new Promise<number>((ok) => {
        const button = document.querySelector(`${shown} ion-button.bring-now`) as HTMLElement;
        let started = false;
        const t = performance.now();
        const observer = new MutationObserver(() => {
          const busy = button.textContent?.includes('Bringing');
          if (busy) started = true;
          else if (started) {
            observer.disconnect();
            ok(performance.now() - t);
          }
        });
        observer.observe(button, { childList: true, subtree: true, characterData: true });
        button.click();
      }),
    shown,
  );
}

interface WhileBringing {
  /** Peak of the page's used JS heap, sampled every 50 ms. */
  peakHeap: number;
  /** Each tap's wait from the input event's time to its handler. */
  taps: number[];
  /** The longest task of the main thread. */
  longestTask: number;
}

/**
 * "Bring all departments" from the account screen's tap to its summary, and meanwhile: the JS heap's peak, and taps
 * every 200 ms on the dialog's text, each timed from the input event to its handler in the page.
 */
async function bringAllDepartments(page: Page): Promise<{ ms: number; summary: string } & WhileBringing> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { benchTaps: number[]; benchLongest: number };
    w.benchTaps = [];
    w.benchLongest = 0;
    document.addEventListener('pointerdown', (e) => w.benchTaps.push(performance.now() - e.timeStamp), { capture: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, e.duration);
    }).observe({ type: 'longtask' });
  });
  let peakHeap = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peakHeap = Math.max(peakHeap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((ok) => setTimeout(ok, 50));
    }
  })();
  const tapping = (async () => {
    while (running) {
      // A short run may end before the dialog is up.
      const box = await page
        .locator('app-bring-departments .body')
        .boundingBox({ timeout: 200 })
        .catch(() => null);
      if (box) await page.mouse.click(box.x + 10, box.y + box.height - 5);
      await new Promise((ok) => setTimeout(ok, 200));
    }
  })();
  const run = await page.evaluate(
    () =>
      new Promise<{ ms: number; summary: string }>((ok) => {
        const t = performance.now();
        // No named functions in here: the bundler would wrap them in a helper the page lacks.
        const observer = new MutationObserver(() => {
          // The outcome, once the run has ended: a summary, or the reason it stopped.
          const end = document.querySelector('app-bring-departments .outcome, app-bring-departments .summary');
          if (end?.textContent) {
            observer.disconnect();
            ok({ ms: performance.now() - t, summary: end.textContent });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-button.bring-departments') as HTMLElement).click();
      }),
  );
  running = false;
  await Promise.all([sampling, tapping]);
  const { taps, longest } = await page.evaluate(() => {
    const w = window as unknown as { benchTaps: number[]; benchLongest: number };
    return { taps: w.benchTaps, longest: w.benchLongest };
  });
  await cdp.detach();
  return { ...run, peakHeap, taps, longestTask: longest };
}

/** The floor: the same departments fetched, decoded and each put in IndexedDB as its text, in the page, one at a time. */
function rawBringAll(page: Page, server: string): Promise<{ ms: number; products: number }> {
  return page.evaluate(async (server) => {
    const t = performance.now();
    const departments = JSON.parse((await (await fetch(`${server}/departments`)).json()) as string) as { ID: number | string }[];
    const conn: IDBDatabase = await new Promise((ok) => {
      const open = indexedDB.open('quorvale');
      open.onsuccess = () => ok(open.result);
    });
    let products = 0;
    for (const d of departments) {
      const list = JSON.parse(
        (await (await fetch(`${server}/products/getproduct/all/${encodeURIComponent(String(d.ID))}`)).json()) as string,
      ) as unknown[];
      products += list.length;
      const tx = conn.transaction('_ionickv', 'readwrite');
      tx.objectStore('_ionickv').put(JSON.stringify({ type: d.ID, results: list }), 'benchRawCopy');
      await new Promise((ok) => (tx.oncomplete = ok));
    }
    const tx = conn.transaction('_ionickv', 'readwrite');
    tx.objectStore('_ionickv').delete('benchRawCopy');
    await new Promise((ok) => (tx.oncomplete = ok));
    conn.close();
    return { ms: performance.now() - t, products };
  }, server);
}

type Customer = Record<string, unknown> & { ID: number; Customer: string; ZIP: string; accno: string };

/** 5,000 customers made from the demo's, each with its own ID, account number and name. */
async function manyCustomers(): Promise<Customer[]> {
  const rep = encodeURIComponent(REP.name);
  const places = (await (await fetch(`${SERVER}/Customers/GetFilterZip/${rep}`)).json()) as { ZIP: string }[];
  const real: Customer[] = [];
  for (const { ZIP } of places) {
    const answer = JSON.parse((await (await fetch(`${SERVER}/customers/getdata/${ZIP}/${rep}`)).json()) as string) as Customer[] | 'NONE';
    if (Array.isArray(answer)) real.push(...answer);
  }
  return Array.from({ length: CUSTOMERS }, (_, i) => {
    const c = real[i % real.length];
    return { ...c, ID: 100_000 + i, accno: String(500_000 + i), Customer: `${c.Customer} ${i}` };
  });
}

/**
 * Types `text` into the search bar and times the last key to the frame that paints the first result
 * named `first` (laid out in that frame's callback).
 */
function searchToResults(page: Page, text: string, first: string): Promise<number> {
  return page.evaluate(
    ({ text, first }) =>
      new Promise<number>((ok) => {
        const input = document.querySelector('ion-modal app-customer-search ion-searchbar input') as HTMLInputElement;
        let t = 0;
        const observer = new MutationObserver(() => {
          const label = document.querySelector('ion-modal app-customer-search ion-item ion-label');
          if (t > 0 && label?.textContent?.trim().startsWith(first)) {
            observer.disconnect();
            requestAnimationFrame(() => {
              label.getBoundingClientRect();
              ok(performance.now() - t);
            });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        input.value = text;
        t = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    { text, first },
  );
}

console.log(conditions());
await withBenchPage(async (page, baseUrl, browser) => {
  // Customers, top products and departments.
  await signIn(page, baseUrl, '/account');
  const customerTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) customerTimes.push(await bringCustomers(page));
  const afterCustomers = await storedBytes(page);
  const copyKeys = ['tabletLocations', 'tabletCustomers', 'tabletTopProducts', 'tabletCopies', 'departments'];
  const copyBytes = copyKeys.reduce((n, k) => n + (afterCustomers[k] ?? 0), 0);
  console.log(
    `customers, top products, departments of ${REP.name}: median ${ms(median(customerTimes))} (of ${RUNS}: ${customerTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
  console.log(`  stored: ${copyKeys.map((k) => `${k} ${kb(afterCustomers[k] ?? 0)}`).join(', ')}; together ${kb(copyBytes)}`);

  // All departments, from nothing on the tablet each time.
  const departmentTimes: number[] = [];
  const raws: number[] = [];
  const during: WhileBringing[] = [];
  let summary = '';
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await removeKeys(page, '^category');
  const usageBefore = await usage();
  for (let i = 0; i < sized(3, 1); i++) {
    await removeKeys(page, '^category');
    // The account screen holds "Bring all departments to the tablet".
    await page.goto(baseUrl + '/account');
    await page.locator(`${shown} ion-button.bring-departments`).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const run = await profiled(page, `bring-all-departments-${i + 1}`, () => bringAllDepartments(page));
    departmentTimes.push(run.ms);
    during.push(run);
    summary = run.summary;
    raws.push((await rawBringAll(page, SERVER)).ms);
  }
  const afterDepartments = await storedBytes(page);
  const catalogueBytes = Object.entries(afterDepartments)
    .filter(([k]) => k.startsWith('category'))
    .reduce((n, [, b]) => n + b, 0);
  console.log(
    `all departments: median ${ms(median(departmentTimes))} (of ${departmentTimes.length}: ${departmentTimes.map((t) => t.toFixed(0)).join(', ')} ms); "${summary}" (goal under 20 s)`,
  );
  console.log(`  raw: the same fetched, decoded and put one by one in the page: median ${ms(median(raws))}`);
  const taps = during.flatMap((d) => d.taps);
  console.log(
    `  meanwhile: peak JS heap ${mb(Math.max(...during.map((d) => d.peakHeap)))} (goal under 150 MB); ${taps.length} taps answered in median ${ms(median(taps))}, worst ${ms(Math.max(...taps))} (goal within 100 ms); longest task ${ms(Math.max(...during.map((d) => d.longestTask)))}`,
  );
  console.log(
    `  stored: ${mb(catalogueBytes)} of JSON text in ${Object.keys(afterDepartments).filter((k) => k.startsWith('category')).length} catalogue entries; the browser's storage estimate grew by ${mb((await usage()) - usageBefore)}`,
  );
  console.log(
    `everything brought: ${mb(copyBytes + catalogueBytes)}; customers and departments together ${ms(median(customerTimes) + median(departmentTimes))}`,
  );

  // Offline search over 5,000 customers.
  const customers = await manyCustomers();
  const copiesAt = Date.now();
  await seed(page, {
    tabletCustomers: [{ ZIP: 'all', answer: customers }],
    tabletLocations: [],
    tabletCopies: { rep: REP.name, customersAt: copiesAt },
  });
  const context = page.context();
  await page.goto(baseUrl + '/neworder');
  await page.locator(`${shown} .add-products`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // The order server out of reach and the app told so; the app's own files still load (no service worker here).
  await context.route(`${SERVER}/**`, (r) => r.abort('internetdisconnected'));
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await page.locator(shown).last().getByLabel('Customer:', { exact: true }).click();
  await page.locator('ion-modal app-customer-search ion-searchbar input').waitFor();
  const words = ['deli', 'market', 'grill', 'cafe', 'farm', 'food', 'bistro', 'shop', 'bakery', 'corner', '45', 'house'];
  const texts = sized(words.concat(customers.slice(0, 8).map((c) => c.accno)), ['deli', customers[0].accno]);
  const sort = (list: Customer[]) => [...list].sort((a, b) => (a.Customer < b.Customer ? -1 : a.Customer > b.Customer ? 1 : a.ID - b.ID));
  const sorted = sort(customers);
  const times: number[] = [];
  let previousFirst = '';
  await profiled(page, 'offline-customer-search', async () => {
    for (const text of texts) {
      const needle = text.toLowerCase();
      const found = sorted.filter((c) => c.Customer.toLowerCase().includes(needle) || c.ZIP === text || c.accno === text);
      if (found.length === 0 || found[0].Customer === previousFirst) continue;
      previousFirst = found[0].Customer;
      times.push((await searchToResults(page, text, found[0].Customer)) - DEBOUNCE);
      if (process.env.BENCH_VERBOSE)
        console.log(`  ${JSON.stringify(text)}: ${Math.min(found.length, 500)} found, ${times[times.length - 1].toFixed(1)} ms`);
    }
  });
  console.log(
    `offline search over ${customers.length} customers, last key to results less the ${DEBOUNCE} ms debounce: median ${ms(median(times))}, worst ${ms(Math.max(...times))} (goal under 50 ms; ${times.length} searches)`,
  );
  void browser;
});
