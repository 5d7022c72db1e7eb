// The order store in Chromium, on IndexedDB through the same adapter the app uses,
// next to a raw KeyValueStore.set of the same value.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '../scripts/static-server.mjs';
import { launchChromium } from './lib/browser';

/** What the page's bench entry offers (bench/store-entry.ts); runs inside the page. */
interface Timings {
  op: number[];
  raw: number[];
}
type BenchWindow = { storeBench: Record<'addProduct' | 'saveOrder', (n: number, runs: number) => Promise<Timings>> };
import { median, ms, ratio } from './lib/stats';

const storeDir = '.e2e/bench-store';
mkdirSync(storeDir, { recursive: true });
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
const server = await serveStatic(storeDir, 4491);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto('http://127.0.0.1:4491/');
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>)['storeBenchReady'] === true);
  const runs = 15;
  for (const lines of [10, 100, 1000]) {
    const r = await page.evaluate(([n, k]) => (window as unknown as BenchWindow).storeBench.addProduct(n, k), [lines, runs]);
    const op = median(r.op);
    const raw = median(r.raw);
    console.log(`addProduct, cart of ${lines} lines: ${ms(op)} vs raw set ${ms(raw)} -> ${ratio(op, raw)} (target <= 1.50x)`);
  }
  for (const orders of [10, 100, 500]) {
    const r = await page.evaluate(([n, k]) => (window as unknown as BenchWindow).storeBench.saveOrder(n, k), [orders, orders === 500 ? 7 : runs]);
    const op = median(r.op);
    const raw = median(r.raw);
    console.log(`saveOrder, queue of ${orders} orders x 20 lines: ${ms(op)} vs raw set ${ms(raw)} -> ${ratio(op, raw)} (target <= 1.50x)`);
  }
} finally {
  await browser.close();
  server.close();
}
