// From the first camera frame that shows a shelf tag to the quantity popover open, over ten tags in
// one run along a shelf, at 1280x720, in Chromium on the e2e build; and the first screen's bundle.
// The camera is a canvas stream the page paints itself, so the frame that first shows the code is known
// to the millisecond. Chromium here has no BarcodeDetector of its own: this is the zxing-wasm reader.
// SCAN_BENCH_BASELINE=DIR (the e2e build, scripts/build-e2e.mjs, of the app before the scanner) prints its bundle beside.
import bwipjs from 'bwip-js/node';
import { BENCH_SERVER_PORT, ensureBuild, withBenchPage } from './lib/browser';
import { seed } from './lib/catalogue';
import { sized } from './lib/mode';
import { initialBytes } from './lib/bundle';
import { kb, median, ms, percentile } from './lib/stats';

const DEPARTMENT = 9;
const DEPARTMENT_NAME = 'Spices & Seasonings';
const TAGS = sized(10, 2);
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

await withBenchPage(async (page, baseUrl) => {
  const list = JSON.parse(
    JSON.parse(await (await fetch(`http://127.0.0.1:${BENCH_SERVER_PORT}/products/getproduct/all/${DEPARTMENT}`)).text()) as string,
  ) as {
    UPC: number | string;
  }[];
  const tags = list.slice(0, TAGS).map((p) => {
    const code = String(p.UPC);
    const [{ sbs }] = bwipjs.raw({ bcid: code.length === 13 ? 'ean13' : 'upca', text: code }) as { sbs: number[] }[];
    return { code, sbs };
  });

  // The camera: a 1280x720 canvas painted 30 times a second with the tag set at the moment, if any.
  // Plain script text: tsx would wrap named functions in a helper the page does not have.
  await page.addInitScript(`
    const bench = { sbs: null, shownAt: 0 };
    window.bench = bench;
    navigator.mediaDevices.getUserMedia = () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 1280, height: 720 });
      const g = canvas.getContext('2d');
      const paint = () => {
        g.fillStyle = '#ebebeb';
        g.fillRect(0, 0, 1280, 720);
        if (!bench.sbs) return;
        const modules = bench.sbs.reduce((a, b) => a + b, 0);
        const w = Math.floor(700 / modules);
        let x = (1280 - modules * w) / 2;
        g.fillStyle = '#101010';
        bench.sbs.forEach((n, i) => {
          if (i % 2 === 0) g.fillRect(x, 220, n * w, 230);
          x += n * w;
        });
        if (bench.shownAt === 0) bench.shownAt = performance.now();
      };
      paint();
      setInterval(paint, 1000 / 30);
      return Promise.resolve(canvas.captureStream(30));
    };
  `);
  await page.goto(baseUrl + '/login');
  await page.locator('ion-app').waitFor();
  await seed(page, { user: { username: 'rep1', name: 'Dana Whitfield' } });
  await page.goto(baseUrl + '/neworder');
  await page.locator(`${shown} .add-products`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // The department comes to the tablet by opening it once.
  await page.locator(`${shown} ion-select.category`).click();
  await page.locator('ion-select-popover ion-item', { hasText: DEPARTMENT_NAME }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.locator(`${shown} .add-products`).click();
  await page.locator('ion-modal app-product-select .card').first().waitFor();
  await page.locator('ion-modal ion-button.close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });

  const tapToLive = performance.now();
  await page.locator(`${shown} ion-button.scan`).click();
  await page.locator('app-scanner .aim').waitFor();
  const opening = performance.now() - tapToLive;

  const times: number[] = [];
  const reads: number[] = [];
  for (const tag of tags) {
    await page.locator('app-scanner .aim').waitFor();
    // The camera view starts closing once the code is read and found: the rest is the popover coming up.
    const [took, read] = await page.evaluate(
      (sbs) =>
        new Promise<[number, number]>((ok) => {
          const bench = (window as unknown as { bench: { sbs: number[] | null; shownAt: number } }).bench;
          let found = 0;
          document.addEventListener('ionModalWillDismiss', () => (found = performance.now()), { once: true });
          document.addEventListener('ionPopoverDidPresent', () => ok([performance.now() - bench.shownAt, found - bench.shownAt]), {
            once: true,
          });
          bench.shownAt = 0;
          bench.sbs = sbs;
        }),
      tag.sbs,
    );
    times.push(took);
    reads.push(read);
    await page.evaluate(() => ((window as unknown as { bench: { sbs: null } }).bench.sbs = null));
    await page.locator('ion-popover app-product-menu ion-button.add').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  await page.locator('app-scanner ion-button.close').click();

  console.log(`tap on "Scan" to a live camera view (reader loaded): ${ms(opening)}`);
  console.log(`first frame showing the tag to the popover open, ${times.length} tags at 1280x720:`);
  console.log(
    `  median ${ms(median(times))}, p90 ${ms(percentile(times, 90))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}   (goal: median under 300 ms)`,
  );
  console.log(`  each: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `  of which read and found (to the camera view starting to close): median ${ms(median(reads))}; popover up after that: median ${ms(median(times.map((t, i) => t - reads[i])))}`,
  );
});

const after = initialBytes(ensureBuild(false));
console.log(`first screen's bundle (everything index.html loads), e2e build: ${kb(after)}`);
const baseline = process.env.SCAN_BENCH_BASELINE;
if (baseline) {
  const before = initialBytes(baseline);
  console.log(`  baseline ${baseline}: ${kb(before)}; difference ${((after - before) / 1024).toFixed(2)} kB (goal: within 2 kB)`);
}
