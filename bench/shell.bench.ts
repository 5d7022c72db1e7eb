// Start-up cost (initial JavaScript, time to the login screen) and the order store against a raw write.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveStatic } from '../scripts/static-server.mjs';
import { ensureBuild, launchChromium, withBenchPage } from './lib/browser';
import { kb, median, ms, ratio } from './lib/stats';

/** gzip size of a bare Ionic 9 side-menu app of the same versions, measured on this stack. */
const BARE_IONIC_GZIP = 215 * 1024;

function initialJavaScript(dir: string) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.size, raw, gzip };
}

const dir = ensureBuild();
const js = initialJavaScript(dir);
console.log(`initial JavaScript: ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`);
console.log(`  vs a bare Ionic side-menu app (${kb(BARE_IONIC_GZIP)} gzip): ${ratio(js.gzip, BARE_IONIC_GZIP)} (target <= 1.30x)`);

await withBenchPage(async (_page, baseUrl, browser) => {
  const loads: number[] = [];
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const t = Date.now();
    await page.goto(baseUrl + '/');
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    loads.push(Date.now() - t);
    await context.close();
  }
  console.log(`navigation to the login screen: median ${ms(median(loads))} of 7 fresh loads (${loads.join(', ')} ms)`);
});

// The order store in Chromium, on IndexedDB through the same adapter the app uses.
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
    const r = await page.evaluate(([n, k]) => (window as any).storeBench.addProduct(n, k), [lines, runs]);
    const op = median(r.op);
    const raw = median(r.raw);
    console.log(`addProduct, cart of ${lines} lines: ${ms(op)} vs raw set ${ms(raw)} -> ${ratio(op, raw)} (target <= 1.50x)`);
  }
  for (const orders of [10, 100, 500]) {
    const r = await page.evaluate(([n, k]) => (window as any).storeBench.saveOrder(n, k), [orders, orders === 500 ? 7 : runs]);
    const op = median(r.op);
    const raw = median(r.raw);
    console.log(`saveOrder, queue of ${orders} orders x 20 lines: ${ms(op)} vs raw set ${ms(raw)} -> ${ratio(op, raw)} (target <= 1.50x)`);
  }
} finally {
  await browser.close();
  server.close();
}
