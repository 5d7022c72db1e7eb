// Start-up as a representative sees it: the first paint of a cold start of the production build next to
// a bare Ionic side-menu app in the same run, and a repeat start from the service worker with the
// network off (static server stopped and the browser offline).
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { putValues, waitForStore } from '../e2e/fixtures/device-store';
import { buildServer } from '../server/src/app';
import { serveStatic } from '../scripts/static-server.mjs';
import { BENCH_APP_PORT, BENCH_SERVER_PORT, ensureBareBuild, ensureBuild, launchChromium, launchOptions } from './lib/browser';
import { conditions, sized, throttle } from './lib/mode';
import { kb, median, ms, ratio } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(9, 1));
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 4491);
// A fixed port: the worker installed on the first visit serves only its own origin on the next start.
const NEXT_DAY_PORT = Number(process.env.BENCH_NEXT_DAY_PORT ?? 4492);
// BENCH_NETWORK=60:9000: the cold starts over a link of that round trip (ms) and speed (kbit/s), e.g. a 4G one.
const NETWORK = /^(\d+):(\d+)$/
  .exec(process.env.BENCH_NETWORK ?? '')
  ?.slice(1)
  .map(Number);
const LINK = NETWORK && { latency: NETWORK[0], kbits: NETWORK[1] };
const COLD_WORKERS = process.env.BENCH_COLD_WORKERS === 'allow' ? 'allow' : 'block';

interface Start {
  /** First contentful paint, from the navigation's start. */
  fcp: number;
  /** Until the first screen is shown. */
  screen: number;
}

/**
 * Watches, in the page itself, for the first frame in which `selector` is shown: present, laid
 * out, and neither hidden nor transparent. Checked on every animation frame from the document's
 * start, so that the figure is the frame's own time, not the moment a poll from outside happened
 * to look (Playwright's waits poll at 0, 20, 70, 170, 270 ms…, which rounds a screen shown after
 * the load event up by as much as 100 ms, and one shown before it not at all).
 *
 * The page tells the time on its console, and nothing is evaluated in it until then: every
 * evaluation from outside runs on the page's main thread (the first one loads Playwright's own
 * script there, 5–10 ms), and landing just before a frame it delayed the screen it measured.
 * Hands back the wait for that message: the first screen's time, from the navigation's start.
 */
async function watchFor(page: Page, selector: string): Promise<() => Promise<number>> {
  // Given as text: the bench's compiler would wrap named functions in a helper the page lacks.
  await page.addInitScript({
    content: `(() => {
      const look = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        const rect = el && el.getBoundingClientRect();
        if (rect && rect.width > 0 && rect.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          console.debug('${SHOWN} ' + performance.now());
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`,
  });
  return async () => {
    const message = await page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`${SHOWN} `), timeout: 30_000 });
    return Number(message.text().slice(SHOWN.length + 1));
  };
}

const SHOWN = 'bench:first-screen';

/** The paint timing of the page's current document, once the first screen is shown. */
async function measure(page: Page, shown: Promise<number>): Promise<Start> {
  const screen = await shown;
  const fcp = await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)
    .then((h) => h.jsonValue());
  return { fcp: fcp, screen };
}

/** Until the worker controls the page and holds every file of the shell. */
async function untilInstalled(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const done = await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as { assetGroups: { name: string; urls: string[] }[] };
      const names = await caches.keys();
      for (const g of manifest.assetGroups) {
        const name = names.find((n) => n.endsWith(`:assets:${g.name}:cache`));
        if (!name || (await (await caches.open(name)).keys()).length < g.urls.length) return false;
      }
      return true;
    });
    if (done) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the service worker did not install');
}

/** How a cold start is made: the page's screen to wait for, the site's saved state, the encodings the browser takes. */
interface Cold {
  firstScreen: string;
  storageState?: BrowserContextOptions['storageState'];
  gzipOnly?: boolean;
}

async function coldStart(browser: Browser, url: string, { firstScreen, storageState, gzipOnly }: Cold): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: COLD_WORKERS,
    storageState,
    // Sent instead of the browser's own list, which names Brotli first.
    extraHTTPHeaders: gzipOnly ? { 'Accept-Encoding': 'gzip, deflate' } : undefined,
  });
  try {
    const page = await context.newPage();
    if (LINK) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LINK.latency,
        downloadThroughput: (LINK.kbits * 1000) / 8,
        uploadThroughput: (LINK.kbits * 1000) / 8,
      });
    }
    const shown = (await watchFor(page, firstScreen))();
    await page.goto(url, { waitUntil: 'commit' });
    return await measure(page, shown);
  } finally {
    await context.close();
  }
}

/**
 * The site's saved state of a tablet signed in on `url`: the user in the device store. Playwright writes the
 * saved IndexedDB from a script of its own as the page starts; about one start in 25 the app's early read comes
 * first, finds no user and shows the login screen, and the run stops at the wait for the home screen.
 */
async function signedInState(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    await waitForStore(page);
    await putValues(page, { user: { username: 'rep1', name: 'Dana Whitfield' } });
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/**
 * The code files the first screen cannot do without: the page's module script and what it imports
 * statically, file by file; their size as built and as served (gzip, Brotli at its best).
 */
function initialCode(dir: string): { files: number; raw: number; gzip: number; brotli: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = html.match(/<script src="([^"]+\.js)" type="module">/)?.[1];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(join(dir, file))) return;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import{a}from"./chunk-X.js"` and `import"./chunk-X.js"`, not `import("./chunk-X.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) visit(m[1]);
  };
  if (entry) visit(entry);
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of seen) {
    const body = readFileSync(join(dir, f));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
  }
  return { files: seen.size, raw, gzip: gz, brotli: br };
}

/** Installed on a visit, then started again with no server and no network. */
async function offlineRepeatStart(browser: Browser, dir: string): Promise<Start> {
  const web = await serveStatic(dir, 0);
  await web.compressed;
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    await untilInstalled(page);
    const watch = await watchFor(page, 'app-login.ion-page');
    web.closeAllConnections();
    await new Promise((done) => web.close(done));
    await context.setOffline(true);
    const shown = watch();
    await page.reload({ waitUntil: 'commit' });
    return await measure(page, shown);
  } finally {
    await context.close();
    web.close();
  }
}

/**
 * The representative's next start: the app installed on a visit in a browser that is then closed, and the
 * browser started again on the same profile with the network off. Unlike a reload in the same tab, nothing
 * of the first visit is left in the browser's memory, only what it keeps on disk.
 */
async function nextDayStart(dir: string): Promise<Start> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvale-bench-profile-'));
  const web = await serveStatic(dir, NEXT_DAY_PORT);
  const url = `http://127.0.0.1:${NEXT_DAY_PORT}/`;
  const launch = (offline: boolean) =>
    chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 1280, height: 800 }, offline });
  try {
    await web.compressed;
    const visit = await launch(false);
    try {
      const page = visit.pages()[0] ?? (await visit.newPage());
      await page.goto(url);
      await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
      await untilInstalled(page);
    } finally {
      await visit.close();
    }
    web.closeAllConnections();
    await new Promise((done) => web.close(done));
    const nextDay = await launch(true);
    try {
      const page = nextDay.pages()[0] ?? (await nextDay.newPage());
      await throttle(page);
      const shown = (await watchFor(page, 'app-login.ion-page'))();
      await page.goto(url, { waitUntil: 'commit' });
      return await measure(page, shown);
    } finally {
      await nextDay.close();
    }
  } finally {
    web.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// BENCH_APP_DIR: another build of the app to measure the same way, e.g. an older one.
// BENCH_BEFORE_DIR: builds measured too, interleaved in the same run, to set before and after side by side:
// one folder, or several separated by commas; `gzip:` before a folder serves that one to a browser that takes gzip only.
// BENCH_COLD_ONLY=1: the cold starts alone, without the repeat starts from the worker.
// BENCH_COLD_WORKERS=allow: the cold start registers the service worker as a first visit does (blocked unless set).
// BENCH_SIGNED_IN=1: the app's cold starts are those of a signed-in tablet, to the home screen.
const appDir = process.env.BENCH_APP_DIR ?? ensureBuild();
const befores = (process.env.BENCH_BEFORE_DIR ?? '')
  .split(',')
  .filter(Boolean)
  .map((b) => ({ label: b, dir: b.replace(/^gzip:/, ''), gzipOnly: b.startsWith('gzip:') }));
const COLD_ONLY = process.env.BENCH_COLD_ONLY === '1';
const SIGNED_IN = process.env.BENCH_SIGNED_IN === '1';
const bareDir = ensureBareBuild();
const dbDir = mkdtempSync(join(tmpdir(), 'quorvale-bench-'));
const api = await buildServer({ dbPath: join(dbDir, 'bench.sqlite'), publicUrl: `http://127.0.0.1:${BENCH_SERVER_PORT}` });
await api.listen({ port: BENCH_SERVER_PORT, host: '127.0.0.1' });
const app = await serveStatic(appDir, BENCH_APP_PORT);
const bare = await serveStatic(bareDir, BARE_PORT);
const olderServers = await Promise.all(befores.map((b) => serveStatic(b.dir, 0)));
// Measured as served once the server has compressed every file, not the first gzipped answers.
await Promise.all([app.compressed, bare.compressed, ...olderServers.map((s) => s.compressed)]);
const browser = await launchChromium();
try {
  const appUrl = `http://127.0.0.1:${BENCH_APP_PORT}/`;
  // Port 0 (BENCH_BARE_PORT=0) takes any free one.
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const olderUrls = olderServers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const screen = SIGNED_IN ? 'app-home.ion-page' : 'app-login.ion-page';
  const cold = async (url: string, gzipOnly = false): Promise<Cold> => ({
    firstScreen: screen,
    storageState: SIGNED_IN ? await signedInState(browser, url) : undefined,
    gzipOnly,
  });
  const ourCold = await cold(appUrl);
  const olderCold = await Promise.all(befores.map((b, i) => cold(olderUrls[i], b.gzipOnly)));
  const ours: Start[] = [];
  const theirs: Start[] = [];
  const offline: Start[] = [];
  const older: Start[][] = befores.map(() => []);
  // Interleaved, so that whatever else the machine does falls on all alike.
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await coldStart(browser, appUrl, ourCold));
    theirs.push(await coldStart(browser, bareUrl, { firstScreen: 'app-folder.ion-page ion-title' }));
    for (let b = 0; b < befores.length; b++) older[b].push(await coldStart(browser, olderUrls[b], olderCold[b]));
  }
  const installable = !COLD_ONLY && existsSync(join(appDir, 'ngsw.json'));
  const nextDay: Start[] = [];
  const olderNextDay: Start[][] = befores.map(() => []);
  if (installable)
    for (let i = 0; i < ROUNDS; i++) {
      offline.push(await offlineRepeatStart(browser, appDir));
      nextDay.push(await nextDayStart(appDir));
      for (let b = 0; b < befores.length; b++)
        if (existsSync(join(befores[b].dir, 'ngsw.json'))) olderNextDay[b].push(await nextDayStart(befores[b].dir));
    }

  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  const row = (name: string, s: Start[]) => {
    const fcp = s.map((x) => x.fcp);
    const shown = s.map((x) => x.screen);
    return `${name.padEnd(40)} FCP median ${ms(median(fcp))} (${spread(fcp)}), first screen median ${ms(median(shown))} (${spread(shown)})`;
  };
  const code = (name: string, dir: string) => {
    const c = initialCode(dir);
    return `  initial code of ${name}: ${c.files} files, ${kb(c.raw)} as built, ${kb(c.gzip)} gzip, ${kb(c.brotli)} Brotli`;
  };
  console.log(
    `start-up, ${ROUNDS} rounds each, Chromium at 1280x800, ${conditions()}` +
      `${SIGNED_IN ? ', signed in (the home screen)' : ''}${COLD_WORKERS === 'allow' ? ', service worker allowed on the cold start' : ''}${LINK ? `, a ${LINK.latency} ms, ${LINK.kbits} kbit/s link` : ''}`,
  );
  console.log(row(`cold start, this app (${SIGNED_IN ? 'home' : 'login'} screen)`, ours));
  console.log(code('this app', appDir));
  console.log(row('cold start, bare Ionic side-menu app', theirs));
  const fcpRatio = median(ours.map((x) => x.fcp)) / median(theirs.map((x) => x.fcp));
  console.log(`  FCP this app / bare Ionic: ${ratio(fcpRatio, 1)} (target <= 1.05x)`);
  console.log(`  first screen this app / bare Ionic: ${ratio(median(ours.map((x) => x.screen)), median(theirs.map((x) => x.screen)))}`);
  befores.forEach((b, i) => {
    console.log(row(`cold start, ${b.label}`, older[i]));
    console.log(code('that build', b.dir));
    console.log(
      `  first screen that build / bare Ionic: ${ratio(median(older[i].map((x) => x.screen)), median(theirs.map((x) => x.screen)))}` +
        `, that build − this app: ${(median(older[i].map((x) => x.screen)) - median(ours.map((x) => x.screen))).toFixed(0)} ms`,
    );
  });
  if (installable) {
    console.log(row('repeat start, offline, from the worker', offline));
    console.log(
      `  offline repeat / online cold, first screen: ${ratio(median(offline.map((x) => x.screen)), median(ours.map((x) => x.screen)))}`,
    );
    console.log(row('next day: browser started again, offline', nextDay));
    befores.forEach((b, i) => {
      if (olderNextDay[i].length) console.log(row(`next day, ${b.label}`, olderNextDay[i]));
    });
  } else
    console.log(
      COLD_ONLY ? 'repeat starts: not measured (BENCH_COLD_ONLY)' : 'repeat start offline: not measured, the build has no service worker',
    );
  // BENCH_JSON=file: every start's figures too, in the order measured, for comparisons round by round.
  if (process.env.BENCH_JSON) {
    const all: Record<string, Start[]> = { 'this app': ours, 'bare Ionic': theirs };
    befores.forEach((b, k) => (all[b.label] = older[k]));
    writeFileSync(
      process.env.BENCH_JSON,
      JSON.stringify({ conditions: conditions(), signedIn: SIGNED_IN, workers: COLD_WORKERS, link: LINK, starts: all }),
    );
  }
} finally {
  await browser.close();
  app.close();
  bare.close();
  for (const s of olderServers) s.close();
  await api.close();
  rmSync(dbDir, { recursive: true, force: true });
}
