// The order store in Chromium, on IndexedDB through the same adapter the app uses,
// next to a raw KeyValueStore.set of the same value.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../scripts/static-server.mjs';
import { launchChromium } from './lib/browser';

/** What the page's bench entry offers (bench/store-entry.ts); runs inside the page. */
/** Milliseconds of each run, by what was timed. */
type Timings = Record<string, number[]>;
/**
 * The casts below go through `unknown` because `window` has no declared `storeBench`. The results
 * cross from the page to Node, so they must stay plain data such as these arrays of numbers.
 */
type BenchWindow = { storeBench: Record<'addProduct' | 'saveOrder', (n: number, runs: number) => Promise<Timings>> };
import { sized } from './lib/mode';
import { median, ms, ratio } from './lib/stats';

const storeDir = '.e2e/bench-store';
mkdirSync(storeDir, { recursive: true });
// The build has to finish before the page opens, since `store.js` is the one script the page
// loads.
await build({
  entryPoints: ['bench/store-entry.ts'],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  outfile: join(storeDir, 'store.js'),
  tsconfig: 'tsconfig.json',
  logLevel: 'error',
});
writeFileSync(join(storeDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/store.js"></script>');
const port = Number(process.env.BENCH_APP_PORT ?? 4491);
const server = await serveStatic(storeDir, port);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The load event does not cover asynchronous work a module starts, so the benches wait for the
  // page's own flag, which must be exactly `true`.
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>)['storeBenchReady'] === true);
  const runs = sized(15, 2);
  // `op` is divided by `base`, so 3 ms against a 2 ms base is a ratio of 1.5. The base is passed
  // in because the last `saveOrder` line compares with something other than the raw set.
  const line = (label: string, op: number, base: number, baseLabel: string) =>
    console.log(`  ${label}: ${ms(op)} vs ${baseLabel} ${ms(base)} -> ${ratio(op, base)}`);
  for (const lines of sized([10, 100, 1000], [10])) {
    // The callback runs inside the page and cannot see variables of this module, so the cart size
    // and the number of runs travel as its argument.
    const r = await page.evaluate(([n, k]) => (window as unknown as BenchWindow).storeBench.addProduct(n, k), [lines, runs]);
    console.log(`addProduct, cart of ${lines} lines (target <= 1.50x of a raw set):`);
    line('store, Web Locks', median(r.op), median(r.raw), 'raw IndexedDB set');
    line("store, one window's locks", median(r.opLocal), median(r.raw), 'raw IndexedDB set');
    line('raw set under a Web Lock', median(r.rawLocked), median(r.raw), 'raw IndexedDB set');
    line('raw read + set under a Web Lock, two transactions', median(r.rawRmw), median(r.raw), 'raw IndexedDB set');
    line('raw read + set under a Web Lock, one transaction', median(r.rawUpdate), median(r.raw), 'raw IndexedDB set');
  }
  for (const orders of sized([10, 100, 500], [10])) {
    // The queue of 500 orders is timed 7 times instead of the usual count; the smaller queues keep
    // `runs`.
    const r = await page.evaluate(
      ([n, k]) => (window as unknown as BenchWindow).storeBench.saveOrder(n, k),
      [orders, orders === 500 ? 7 : runs],
    );
    console.log(`saveOrder, queue of ${orders} orders x 20 lines (target <= 1.50x of a raw set):`);
    line('store, Web Locks', median(r.op), median(r.raw), 'raw IndexedDB set');
    line("store, one window's locks", median(r.opLocal), median(r.raw), 'raw IndexedDB set');
    line('raw set under a Web Lock', median(r.rawLocked), median(r.raw), 'raw IndexedDB set');
    // Here the base is the two-transaction variant, so a ratio under 1 means that the single
    // transaction is quicker.
    line('queue + cart removal in one transaction', median(r.oneTx), median(r.twoTx), 'two transactions');
  }
} finally {
  // This also runs when a wait or an evaluation throws; a browser or server left running could
  // keep the process from ending.
  await browser.close();
  server.close();
}
