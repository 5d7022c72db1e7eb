// Launches Debian's Chromium on an end-to-end build of the app served with a fresh reference server.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { serveStatic } from '../../scripts/static-server.mjs';
import { throttle } from './mode';

// Fixed unless set, so that bench runs can share a machine with test runs.
export const BENCH_APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4490);
export const BENCH_SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8490);
// Where the bench's app build goes: BENCH_OUT lets two runs on one machine keep their builds apart.
const OUT = process.env.BENCH_OUT ?? '.e2e/bench';
const built = new Set<boolean>();

/** Debian's Chromium, with nothing of its own running beside the page. */
export function launchOptions() {
  return {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/**
 * The bench runner (tsx) compiles with esbuild's keepNames, which wraps every named function, those
 * handed to page.evaluate included, in a call of its helper `__name`. Each page gets that helper (as
 * the identity) before any script of its own, so that any function can be sent to it.
 */
export const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/** Gives every page of the context the name helper and, when the run asks for it, a slower CPU. */
export async function prepareContext(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(NAME_HELPER);
  // The tablet brings every department by itself after a start; a bench measures its own step, not that run beside
  // it (BENCH_TABLET_COPIES=auto keeps it). A bench that sets the choice itself keeps its own.
  if (process.env.BENCH_TABLET_COPIES !== 'auto')
    await context.addInitScript(() => {
      if (localStorage.getItem('quorvale.tabletCopies') === null) localStorage.setItem('quorvale.tabletCopies', 'manual');
    });
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await throttle(page);
    return page;
  };
  for (const page of context.pages()) await throttle(page);
  return context;
}

/** Chromium whose contexts (browser.newPage's too) are prepared as above. */
export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch(launchOptions());
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => prepareContext(await newContext(options));
  return browser;
}

/**
 * Builds (once per run) the app for the bench ports: the e2e build, animations off,
 * or with `animated` the app as shipped, with Ionic's animations.
 */
export function ensureBuild(animated = false): string {
  const out = animated ? `${OUT}-animated` : OUT;
  const browserDir = join(out, 'browser');
  if (!built.has(animated))
    buildOncePerRun(out, join(browserDir, 'index.html'), () =>
      spawnSync(process.execPath, ['scripts/build-e2e.mjs', ...(process.env.BENCH_SOURCE_MAPS ? ['--source-map'] : [])], {
        stdio: 'ignore',
        env: { ...process.env, E2E_OUT: out, E2E_SERVER_PORT: String(BENCH_SERVER_PORT), E2E_ANIMATED: String(animated) },
      }),
    );
  built.add(animated);
  return browserDir;
}

/** The bare Ionic side-menu app, the anchor of the start-up figures. */
export function ensureBareBuild(): string {
  const out = '.e2e/bench-bare';
  buildOncePerRun(out, join(out, 'index.html'), () =>
    spawnSync(process.execPath, ['scripts/ng.mjs', 'build', 'bare-ionic'], { stdio: 'ignore' }),
  );
  return out;
}

/**
 * Builds into `out` unless that build is already there and was made in this run of bench/run.mjs (which
 * names its run in BENCH_RUN), or BENCH_REUSE_BUILD asks to keep whatever build is there.
 */
function buildOncePerRun(out: string, marker: string, build: () => { status: number | null }): void {
  const stamp = join(out, '.bench-run');
  const run = process.env.BENCH_RUN;
  const madeThisRun = run !== undefined && existsSync(stamp) && readFileSync(stamp, 'utf8') === run;
  if (existsSync(marker) && (process.env.BENCH_REUSE_BUILD || madeThisRun)) return;
  if (build().status !== 0) throw new Error(`bench build of ${out} failed`);
  if (run !== undefined) writeFileSync(stamp, run);
}

/** Runs `fn` with a page on the served app; everything is stopped afterwards. */
export async function withBenchPage<T>(
  fn: (page: Page, baseUrl: string, browser: Browser) => Promise<T>,
  { animated = false }: { animated?: boolean } = {},
): Promise<T> {
  const dir = ensureBuild(animated);
  const dbDir = mkdtempSync(join(tmpdir(), 'quorvale-bench-'));
  const api = await buildServer({ dbPath: join(dbDir, 'bench.sqlite'), publicUrl: `http://127.0.0.1:${BENCH_SERVER_PORT}` });
  await api.listen({ port: BENCH_SERVER_PORT, host: '127.0.0.1' });
  const web: Server = await serveStatic(dir, BENCH_APP_PORT);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    return await fn(page, `http://127.0.0.1:${BENCH_APP_PORT}`, browser);
  } finally {
    await browser.close();
    web.close();
    await api.close();
    rmSync(dbDir, { recursive: true, force: true });
  }
}
