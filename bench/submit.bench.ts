// Submitting a large queue: 200 pending orders of 50 lines.
// 1. Building the payload text next to a plain JSON.stringify of the same orders (target within 1.5x).
// 2. Sending it to a local reference server, straight and through the app in Chromium (tap to "Order Summary").
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import { buildPayload, payloadJson } from '../src/app/services/api/order-payload';
import type { CartItem, CustomerRecord, PendingOrder, ProductRecord } from '../src/app/models/records';
import { putValues } from '../e2e/fixtures/device-store';
import { withBenchPage } from './lib/browser';
import { sized } from './lib/mode';
import { kb, median, ms, ratio } from './lib/stats';

const ORDERS = sized(200, 5);
const LINES = 50;
const REP = { username: 'rep1', name: 'Dana Whitfield' };

/**
 * Customers and products are taken in turn and wrap round, so short lists still fill the queue,
 * but neither may be empty. Order 0 takes products 0 to 49, order 1 takes 50 to 99, and so on,
 * modulo the length of the list.
 */
function queueOf(customers: CustomerRecord[], products: ProductRecord[], deptId: number): PendingOrder[] {
  return Array.from({ length: ORDERS }, (_, o) => {
    const customer = customers[o % customers.length];
    const productList: CartItem[] = Array.from({ length: LINES }, (_, l) => {
      const p = products[(o * LINES + l) % products.length];
      const box = 0.5 + ((o + l) % 7) * 0.5;
      const unit = Number(p.Price);
      return { box, description: String(p.Description), productId: p.UPC, price: box * unit, deptId, basePrice: unit };
    });
    // Adding `o` keeps apart the orders of one customer: with 3 customers, orders 0 and 3 share a
    // customer but their ids differ by 3.
    return { customer, productList, pendingOrderId: Number(customer.ID) + o };
  });
}

/**
 * `fn` must do its work synchronously: a returned promise is not awaited, so only the time until
 * it was handed back would count.
 */
function timeIt(runs: number, fn: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return times;
}

const dir = mkdtempSync(join(tmpdir(), 'quorvale-bench-'));
// Every send stores its 200 invoices: a window of 1 ms keeps resends from being answered from the first.
const server = await buildServer({ dbPath: join(dir, 'bench.sqlite'), limits: { replayWindowMs: 1 } });
/**
 * Declared outside the `try` because the Chromium part reuses the same orders after this server
 * has closed.
 */
let queue: PendingOrder[];
try {
  // Port 0 lets the system pick a free port; the address that comes back carries the real one.
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  // These answers are JSON strings that themselves hold JSON text, so they are decoded twice:
  // `json()` gives the string and `JSON.parse` the records.
  const decode = async (path: string): Promise<unknown> => JSON.parse((await (await fetch(base + path)).json()) as string);
  const customers = (await decode(`/customers/getdata/43215/${encodeURIComponent(REP.name)}`)) as CustomerRecord[];
  const products = (await decode('/products/getproduct/all/6')) as ProductRecord[];
  queue = queueOf(customers, products, 6);

  // Warm both paths before timing them.
  timeIt(sized(20, 1), () => payloadJson(buildPayload(queue, REP.username)));
  timeIt(sized(20, 1), () => JSON.stringify(queue));
  const build = timeIt(sized(30, 2), () => payloadJson(buildPayload(queue, REP.username)));
  // The baseline serializes the queue as it stands, so the ratio includes the cost of reshaping
  // orders into the payload as well as writing the text.
  const plain = timeIt(sized(30, 2), () => JSON.stringify(queue));
  const text = payloadJson(buildPayload(queue, REP.username));
  console.log(`payload of ${ORDERS} orders x ${LINES} lines: ${kb(text.length)} of JSON`);
  console.log(`  build + JSON text: median ${ms(median(build))}; plain JSON.stringify of the orders: median ${ms(median(plain))}`);
  console.log(`  ratio ${ratio(median(build), median(plain))} (target <= 1.50x)`);

  // The payload text becomes a string inside another JSON object, so its quotes are escaped and
  // the body is larger than `text`. It is built once, outside the timed loop.
  const body = JSON.stringify({ DATAFORM: text });
  const sends: number[] = [];
  for (let i = 0; i < sized(5, 1); i++) {
    const t = performance.now();
    const res = await fetch(`${base}/Orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const answer = (await res.json()) as string;
    // The clock stops once the whole answer is read and parsed, before the check below.
    sends.push(performance.now() - t);
    // The answer must hold one non-empty piece per order. Dropping empty pieces allows for a
    // closing separator: "a|b|" counts as 2.
    if (!res.ok || answer.split('|').filter(Boolean).length !== ORDERS) throw new Error(`POST /Orders: HTTP ${res.status}`);
  }
  console.log(`POST /Orders straight to the server (${kb(body.length)} body, ${ORDERS} invoices): median ${ms(median(sends))} of 5`);
} finally {
  // The server closes before the directory holding its database file is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

await withBenchPage(async (_page, baseUrl, browser) => {
  const taps: number[] = [];
  for (let i = 0; i < sized(3, 1); i++) {
    // A fresh context starts with empty storage, so nothing from an earlier pass carries over.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(baseUrl + '/login');
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    // The login page comes first because browser storage belongs to an origin; the next `goto`
    // then loads the app with the queue already stored.
    await putValues(page, { user: REP, pendingOrder: queue });
    await page.goto(baseUrl + '/review-order');
    const submit = page.locator('app-review-order ion-button.submit');
    await submit.waitFor({ state: 'visible' });
    // `click` waits for the button to be free to take it, so a loading overlay still up would be
    // counted in the measured time.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const t = performance.now();
    await submit.click();
    // The alert must report the full count; a partial send never matches, and the wait fails
    // instead of recording a time.
    await page.locator('ion-alert', { hasText: `Total Sent: ${ORDERS}` }).waitFor({ state: 'visible' });
    taps.push(performance.now() - t);
    await context.close();
  }
  console.log(
    `in Chromium, tap on "Submit" to "Total Sent: ${ORDERS}": median ${ms(median(taps))} of 3 (${taps.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
});
