// The new order screen's cart table with 1,000 lines: how many rows it keeps in the DOM
// against how many fit in view, and the frame times while it is scrolled end to end.
// Run by hand: npx tsx bench/cart.bench.ts
import type { Page } from '@playwright/test';
import { putValues, waitForStore } from '../e2e/fixtures/device-store';
import { withBenchPage } from './lib/browser';
import { sized } from './lib/mode';
import { median, ms, percentile } from './lib/stats';

/**
 * Even the smoke run's 60 lines come to 5,400 px at 90 px a row, taller than the viewport it uses,
 * so the table still has something to scroll.
 */
const LINES = sized(1000, 60);
const ROW_HEIGHT = 90;
const FRAME_BUDGET_MS = 1000 / 60;

const cart = Array.from({ length: LINES }, (_, i) => ({
  box: 0.5 + (i % 12) * 0.5,
  description: `Line ${i + 1}: Smoked paprika, sweet, 6 x 1 lb tins`,
  productId: 500000 + i,
  price: (0.5 + (i % 12) * 0.5) * 14.25,
  deptId: 9,
  basePrice: 14.25,
}));

/**
 * The login page is loaded first because the store belongs to the app's origin; the cart must be
 * in it before /neworder is opened.
 */
async function seed(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/login');
  await waitForStore(page);
  await putValues(page, { user: { username: 'rep1', name: 'Dana Whitfield' }, newOrderProducts: cart });
}

/** Scrolls the table from top to bottom and back at a steady pace, one step per frame; returns the frame intervals. */
function scrollFrames(page: Page, pxPerFrame: number): Promise<{ frames: number[]; longTasks: number; rendered: number[] }> {
  // The callback runs inside the browser and cannot see this module's variables, so the step is
  // handed over as an argument.
  return page.evaluate(async (step) => {
    const viewport = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) cdk-virtual-scroll-viewport',
    ) as HTMLElement;
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    try {
      observer.observe({ type: 'longtask', buffered: false });
    } catch {
      // Not offered by every build.
    }
    const frames: number[] = [];
    const rendered: number[] = [];
    const max = viewport.scrollHeight - viewport.clientHeight;
    let direction = 1;
    let last = performance.now();
    await new Promise<void>((done) => {
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        rendered.push(viewport.querySelectorAll('.cart-line').length);
        const next = viewport.scrollTop + direction * step;
        // At the bottom only the direction flips: this tick still lands on max through the clamp
        // below, and the next one starts upwards. The run ends when a step up would reach 0 or
        // pass it.
        if (direction === 1 && next >= max) direction = -1;
        if (direction === -1 && next <= 0) {
          observer.disconnect();
          done();
          return;
        }
        viewport.scrollTop = Math.max(0, Math.min(max, next));
        requestAnimationFrame(tick);
      };
      // The first callback only sets the starting time, so that every interval runs from one frame
      // to the next and none from an arbitrary moment between frames.
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    });
    // The first interval is dropped, so rendered holds one entry more than frames.
    return { frames: frames.slice(1), longTasks, rendered };
  }, pxPerFrame);
}

await withBenchPage(async (page, baseUrl, browser) => {
  for (const [width, height] of sized(
    [
      [1280, 800],
      [800, 1280],
    ],
    [[1280, 800]],
  )) {
    // A new context starts with empty storage, so each size is seeded again and opens the cart
    // afresh.
    const context = await browser.newContext({ viewport: { width, height } });
    const p = await context.newPage();
    await seed(p, baseUrl);
    const t0 = Date.now();
    await p.goto(baseUrl + '/neworder');
    const shown = p.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await shown.locator('.cart-line').first().waitFor();
    // Rows can be present while the loading indicator still covers them; the clock stops once both
    // waits are over.
    await p.locator('ion-loading').waitFor({ state: 'detached' });
    const openMs = Date.now() - t0;
    const total = await shown.locator('.cart-foot .total').textContent();
    const viewportHeight = await shown.locator('cdk-virtual-scroll-viewport').evaluate((e) => e.clientHeight);
    // A partly visible row counts as a whole one: 500 px gives 5.56, so 6.
    const inView = Math.ceil(viewportHeight / ROW_HEIGHT);
    const inDom = await shown.locator('.cart-line').count();

    console.log(`\n${width}x${height}: cart of ${LINES} lines shown in ${openMs} ms (${total?.trim()})`);
    console.log(
      `  table area ${viewportHeight} px: ${inView} rows fit in view, ${inDom} rows in the DOM (buffer ${inDom - inView}) of ${LINES}`,
    );
    const cdp = await context.newCDPSession(p);
    await cdp.send('Performance.enable');
    // The browser's counters are running totals in seconds, turned into milliseconds here; only
    // the difference between two readings says anything about a scroll.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        task: get('TaskDuration') * 1000,
        script: get('ScriptDuration') * 1000,
        layout: (get('LayoutDuration') + get('RecalcStyleDuration')) * 1000,
      };
    };
    for (const step of sized([30, 90], [90])) {
      const before = await busy();
      const { frames, longTasks, rendered } = await scrollFrames(p, step);
      const after = await busy();
      // A mean over the whole scroll: 600 ms more task time across 300 frames is 2 ms a frame.
      const perFrame = (k: keyof typeof before) => (after[k] - before[k]) / frames.length;
      // The limit is 25 ms, so jitter around 16.7 ms passes while a missed frame, about 33 ms at
      // 60 Hz, is counted.
      const over = frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length;
      const fps = 1000 / median(frames);
      console.log(
        `  scroll ${step} px/frame, ${frames.length} frames: median ${ms(median(frames))} (${fps.toFixed(1)} fps), ` +
          `p95 ${ms(percentile(frames, 95))}, p99 ${ms(percentile(frames, 99))}, max ${ms(Math.max(...frames))}; ` +
          `${over} frames over ${ms(FRAME_BUDGET_MS * 1.5)}; ${longTasks} long tasks; rows in the DOM while scrolling: max ${Math.max(...rendered)}`,
      );
      console.log(
        `    main thread busy per frame: ${ms(perFrame('task'))} of ${ms(FRAME_BUDGET_MS)} ` +
          `(script ${ms(perFrame('script'))}, style and layout ${ms(perFrame('layout'))})`,
      );
    }
    await context.close();
  }
  void page;
});
