// "Customer Copy" on a 50-line pending order, on a page whose CPU is slowed four times (CDP
// Emulation.setCPUThrottlingRate): from the tap to the share call with the PDF, the first tap after
// the screen is shown and the taps after it; and the first screen's bundle of the production build.
// COPY_BENCH_BASELINE=DIR (a production build, `npm run build`, of the app before the copy) prints its bundle beside.
import { spawnSync } from 'node:child_process';
import { putValues, waitForStore } from '../e2e/fixtures/device-store';
import { benchOrder } from './lib/orders';
import { withBenchPage } from './lib/browser';
import { initialBytes } from './lib/bundle';
import { kb, median, ms, percentile } from './lib/stats';

const LINES = 50;
const TAPS = 10;
const THROTTLE = 4;
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

const order = {
  ...benchOrder(1, LINES),
  parkedAt: Date.now() - 3600_000,
  productList: benchOrder(1, LINES).productList.map((l, i) => ({ ...l, box: 1 + (i % 4) * 0.5, price: (1 + (i % 4) * 0.5) * 12.5 })),
};

const times = await withBenchPage(async (page, baseUrl) => {
  // tsx names the functions handed to the page with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  // The share sheet: notes when it is called and with what.
  await page.addInitScript(`
    window.bench = { taps: [], shares: [] };
    document.addEventListener('pointerdown', (e) => window.bench.taps.push(e.timeStamp), true);
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => {
      window.bench.shares.push({ at: performance.now(), bytes: data.files[0].size, name: data.files[0].name });
    } });
  `);
  await page.goto(baseUrl + '/login');
  await waitForStore(page);
  await putValues(page, { user: { username: 'rep1', name: 'Dana Whitfield' }, pendingOrder: [order] });
  await page.goto(baseUrl + '/review-order');
  await page.locator(`${shown} ion-button.copy-pdf`).waitFor();
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const out: number[] = [];
  let bytes = 0;
  for (let i = 0; i < TAPS; i++) {
    await page.locator(`${shown} ion-button.copy-pdf`).click();
    await page.waitForFunction((n) => (window as unknown as { bench: { shares: unknown[] } }).bench.shares.length === n, i + 1);
    const { taps, shares } = await page.evaluate(
      () => (window as unknown as { bench: { taps: number[]; shares: { at: number; bytes: number }[] } }).bench,
    );
    out.push(shares[i].at - taps[taps.length - 1]);
    bytes = shares[i].bytes;
    // The button is usable again before the next tap.
    await page.locator(`${shown} ion-button.copy-pdf:not([disabled])`).waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`PDF of a ${LINES}-line order: ${kb(bytes)}`);
  return out;
});

const [first, ...rest] = times;
console.log(`tap on "Customer Copy" to the share call, CPU slowed ${THROTTLE}x (goal: under 500 ms):`);
console.log(`  first tap after the screen is shown: ${ms(first)}`);
console.log(`  next ${rest.length} taps: median ${ms(median(rest))}, p90 ${ms(percentile(rest, 90))}, max ${ms(Math.max(...rest))}`);

const prod = '.e2e/bench-production';
const built = spawnSync(process.execPath, ['scripts/ng.mjs', 'build', '--output-path', prod], { stdio: 'ignore' });
if (built.status !== 0) throw new Error('production build failed');
const after = initialBytes(prod);
console.log(`first screen's bundle (everything index.html loads), production build: ${kb(after)}`);
const baseline = process.env.COPY_BENCH_BASELINE;
if (baseline) {
  const before = initialBytes(baseline);
  console.log(`  baseline ${baseline}: ${kb(before)}; added ${after - before} bytes (goal: 0: the PDF code is a lazy chunk)`);
}
