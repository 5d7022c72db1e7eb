// How a bench run was asked for (bench/run.mjs sets these): --smoke runs each bench once at a tiny size,
// so that the test command catches a bench that no longer runs; --throttle N slows the CPU of every
// browser page N times (Chromium's own emulation), as on a mid-range tablet.
import type { Page } from '@playwright/test';
import { demoScale } from '../../server/src/settings';

export const SMOKE = process.env.BENCH_SMOKE === '1';
/** QUORVALE_DEMO_SCALE=large: the reference servers hold a large distributor's data, and the benches size their figures to it. */
export const LARGE = demoScale() === 'large';
export const THROTTLE = Math.max(1, Number(process.env.BENCH_THROTTLE ?? 1) || 1);

/** The figure's full size, or the tiny one of a smoke run. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);

/** Slows the page's CPU when the run asked for it; a page with its own throttling passes `rate`. */
export async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The line every bench prints first, so that figures are never read without their conditions. */
export const conditions = () =>
  `${THROTTLE > 1 ? `${THROTTLE}x CPU throttling` : 'no CPU throttling'}, ${LARGE ? 'large distributor profile' : 'demo data'}`;
