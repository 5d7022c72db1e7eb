import type { Page } from '@playwright/test';

/**
 * Waits for the start's own background work to end: 1.5 s after the start the app brings its kept
 * copy of the orders up to the device store (services/store/kept-copy.ts), holding the order store's
 * lock, then holds its reserve. Values a bench stores behind the app's back are all copied then (2,000
 * sent orders take a second or more); a step that met that run would time it, not the step. A tablet
 * whose copy kept step with each change only reads and compares.
 */
export async function settled(page: Page): Promise<void> {
  const busy = () =>
    page.evaluate(async () => {
      if (performance.now() < 1800) return true;
      if (typeof caches !== 'undefined' && !(await (await caches.open('quorvale-reserve')).match('/reserve'))) return true;
      const { held = [], pending = [] } = await navigator.locks.query();
      return [...held, ...pending].some((l) => l.name === 'quorvale-order-store');
    });
  for (let quiet = 0, until = Date.now() + 30_000; quiet < 3; await page.waitForTimeout(100)) {
    quiet = (await busy()) ? 0 : quiet + 1;
    if (Date.now() > until) return console.log('  (the order store was still busy after 30 s: measured all the same)');
  }
}
