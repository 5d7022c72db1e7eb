// A full day's queue on the tablet, in Chromium on the e2e build: 199 pending orders of 20 lines and two
// months of sent orders (2,000) kept, then
// - "Add to Pending" of a 20-line cart, from the tap to the emptied cart painted (the 200th order);
// - "Submit" of 200 pending orders of 20 lines, from the tap to "Total Sent: 200" with the queue emptied, less the time the
//   order server takes to answer (the request is answered at once by the bench, and the time from the
//   request leaving to its answer reaching the page is taken off);
// each beside a raw IndexedDB put of the same queue as JSON text in the same page (goal under 300 ms each).
import type { Page } from '@playwright/test';
import { putValues, putRaw } from '../e2e/fixtures/device-store';
import { BENCH_SERVER_PORT, withBenchPage } from './lib/browser';
import { conditions, sized } from './lib/mode';
import { profiled } from './lib/profile';
import { settled } from './lib/settled';
import { benchOrder, sentRecordValues } from './lib/orders';
import { median, ms } from './lib/stats';

const ORDERS = sized(200, 3);
const LINES = 20;
const RUNS = sized(5, 1);
const REP = { username: 'rep1', name: 'Dana Whitfield' };
const SERVER = `http://127.0.0.1:${BENCH_SERVER_PORT}`;
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** A raw put of the queue as JSON text, in the page: the floor under either step. */
function rawPut(page: Page, queue: unknown[]): Promise<number> {
  return page.evaluate(async (queue) => {
    const conn: IDBDatabase = await new Promise((ok) => {
      const open = indexedDB.open('quorvale');
      open.onsuccess = () => ok(open.result);
    });
    const t = performance.now();
    const tx = conn.transaction('_ionickv', 'readwrite');
    tx.objectStore('_ionickv').put(JSON.stringify(queue), 'benchRawQueue');
    await new Promise((ok) => (tx.oncomplete = ok));
    const took = performance.now() - t;
    const clean = conn.transaction('_ionickv', 'readwrite');
    clean.objectStore('_ionickv').delete('benchRawQueue');
    await new Promise((ok) => (clean.oncomplete = ok));
    conn.close();
    return took;
  }, queue);
}

/** Picks the first customer the server finds for "deli" on the new order screen. */
async function chooseCustomer(page: Page): Promise<void> {
  await page.locator(shown).last().getByLabel('Customer:', { exact: true }).click();
  const bar = page.locator('ion-modal app-customer-search ion-searchbar input');
  await bar.fill('deli');
  await page.locator('ion-modal app-customer-search ion-item').first().click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** Taps "Add to Pending" in the page and times it to the first frame after the cart has emptied. */
function addToPending(page: Page): Promise<number> {
  return page.evaluate(
    (shown) =>
      new Promise<number>((ok) => {
        const screen = document.querySelector(shown) as HTMLElement;
        const check = () => {
          if (screen.querySelector('.cart-line')) return;
          observer.disconnect();
          requestAnimationFrame(() => ok(performance.now() - t));
        };
        const observer = new MutationObserver(check);
        observer.observe(screen, { childList: true, subtree: true });
        const t = performance.now();
        (screen.querySelector('ion-button.add-pending') as HTMLElement).click();
      }),
    shown,
  );
}

/**
 * Taps "Submit" and times it to "Total Sent: N" on screen with "No Order Pending" behind it, with the
 * time the request spent outside the page.
 */
function submit(page: Page, orders: number): Promise<{ total: number; outside: number }> {
  return page.evaluate(
    ({ orders }) =>
      new Promise<{ total: number; outside: number }>((ok) => {
        let sent = 0;
        let answered = 0;
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          if (!url.endsWith('/Orders')) return original(input, init);
          sent = performance.now();
          const res = await original(input, init);
          // The whole answer is in: what is left is the app's own work.
          const body = await res.arrayBuffer();
          answered = performance.now();
          return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        };
        const observer = new MutationObserver(() => {
          // Done when the summary is up and the screen behind it has let the sent orders go.
          const alert = document.querySelector('ion-alert');
          if (!alert?.textContent?.includes(`Total Sent: ${orders}`) || !document.querySelector('app-review-order .no-order')) return;
          observer.disconnect();
          requestAnimationFrame(() => ok({ total: performance.now() - t, outside: answered - sent }));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const t = performance.now();
        (document.querySelector('app-review-order ion-button.submit') as HTMLElement).click();
      }),
    { orders },
  );
}

const TRANSACTION_LOG = `(() => {
  const log = (window.benchTransactions = []);
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, options) {
    const tx = open.call(this, stores, mode, options);
    const entry = { mode, keys: [], start: performance.now(), end: 0 };
    log.push(entry);
    for (const name of ['get', 'put', 'delete']) {
      const os = tx.objectStore.bind(tx);
      tx.objectStore = (n) => {
        const store = os(n);
        const op = store[name].bind(store);
        store[name] = (...args) => (entry.keys.push(name + ' ' + String(name === 'put' ? args[1] : args[0]) + (name === 'put' ? ' (' + String(args[0]).length + ' chars)' : '')), op(...args));
        return store;
      };
    }
    tx.addEventListener('complete', () => (entry.end = performance.now()));
    return tx;
  };
})();`;

/** The device-store transactions of the last `withinMs`, as the page logged them. */
async function printTransactions(page: Page, withinMs: number): Promise<void> {
  const log = await page.evaluate<{ mode: string; keys: string[]; start: number; end: number }[]>('window.benchTransactions');
  const now = await page.evaluate(() => performance.now());
  for (const t of log.filter((t) => t.start > now - withinMs))
    console.log(`    ${t.start.toFixed(0)} ${t.mode} ${(t.end - t.start).toFixed(1)} ms: ${t.keys.join(', ')}`);
}

console.log(conditions());
await withBenchPage(async (_page, baseUrl, browser) => {
  const queue = Array.from({ length: ORDERS }, (_, i) => benchOrder(i, LINES));
  const sent = sentRecordValues(sized(100, 2));
  const cart = queue[0].productList;
  const adds: number[] = [];
  const submits: number[] = [];
  const outside: number[] = [];
  const raws: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The order server's answer comes at once: 200 invoice numbers, as the reference server writes them.
    const invoices = Array.from({ length: ORDERS }, (_, i) => 500 + i).join('|') + '|';
    await context.route(`${SERVER}/Orders`, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(invoices) }),
    );
    // BENCH_VERBOSE: every device-store transaction of the page, with its keys and how long it took.
    if (process.env.BENCH_VERBOSE) await page.addInitScript({ content: TRANSACTION_LOG });
    await page.goto(baseUrl + '/login');
    // The customers' copy is not brought in the background meanwhile: these steps are timed alone.
    await page.evaluate(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    await putValues(page, { user: REP, pendingOrder: queue.slice(1), newOrderProducts: cart });
    await putRaw(page, sent);
    await page.goto(baseUrl + '/neworder');
    await page.locator(`${shown} .cart-line`).first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await chooseCustomer(page);
    await settled(page);
    raws.push(await rawPut(page, queue));
    adds.push(await profiled(page, `add-to-pending-${run + 1}`, () => addToPending(page)));
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    await page.goto(baseUrl + '/review-order');
    await page.locator('app-review-order ion-button.submit').waitFor({ state: 'visible' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await settled(page);
    const before = Date.now();
    const s = await profiled(page, `submit-${run + 1}`, () => submit(page, ORDERS));
    if (process.env.BENCH_VERBOSE) await printTransactions(page, Date.now() - before);
    submits.push(s.total - s.outside);
    outside.push(s.outside);
    await context.close();
  }
  const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
  const sentCount = (JSON.parse(sent['sentOrders']) as unknown[]).length * 20;
  console.log(`${ORDERS} pending orders of ${LINES} lines (${sentCount} sent orders kept beside):`);
  console.log(`  raw IndexedDB put of the queue as JSON text: median ${ms(median(raws))} (${list(raws)} ms)`);
  console.log(
    `  "Add to Pending" of order ${ORDERS}, tap to the emptied cart painted: median ${ms(median(adds))} (${list(adds)} ms) (goal under 300 ms)`,
  );
  console.log(
    `  "Submit", tap to "Total Sent: ${ORDERS}" less the request's time outside the page: median ${ms(median(submits))} (${list(submits)} ms) (goal under 300 ms); outside: median ${ms(median(outside))}`,
  );
});
