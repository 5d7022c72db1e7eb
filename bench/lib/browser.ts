// Launches Debian's Chromium on an end-to-end build of the app served with a fresh reference server.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { serveStatic } from '../../scripts/static-server.mjs';

// Fixed unless set, so that bench runs can share a machine with test runs.
export const BENCH_APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4490);
export const BENCH_SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8490);
const OUT = '.e2e/bench';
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

export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * Builds (once per run) the app for the bench ports: the e2e build, animations off,
 * or with `animated` the app as shipped, with Ionic's animations.
 */
export function ensureBuild(animated = false): string {
  const out = animated ? `${OUT}-animated` : OUT;
  const browserDir = join(out, 'browser');
  if (!built.has(animated) && (!process.env.BENCH_REUSE_BUILD || !existsSync(join(browserDir, 'index.html')))) {
    const r = spawnSync(process.execPath, ['scripts/build-e2e.mjs'], {
      stdio: 'ignore',
      env: { ...process.env, E2E_OUT: out, E2E_SERVER_PORT: String(BENCH_SERVER_PORT), E2E_ANIMATED: String(animated) },
    });
    if (r.status !== 0) throw new Error('bench build failed');
  }
  built.add(animated);
  return browserDir;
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
