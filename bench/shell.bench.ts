// Start-up cost: initial JavaScript and the time from navigation to the login screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuild, withBenchPage } from './lib/browser';
import { sized } from './lib/mode';
import { kb, median, ms, ratio } from './lib/stats';

/** gzip size of a bare Ionic 9 side-menu app of the same versions, as documented for this stack. */
const BARE_IONIC_GZIP = 215 * 1024;
/** This app's own shell before any screen was filled in, measured by this script (gzip -9). */
const SHELL_ONLY_GZIP = 177.2 * 1024;

/** Everything loaded before the first screen: the entry scripts and, transitively, their static imports. */
function initialJavaScript(dir: string) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  const files = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    // Static imports only: `from"./x.js"` and `import"./x.js"`; `import("./x.js")` is lazy.
    for (const m of bytes.toString('utf8').matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }
  return { files: files.size, raw, gzip };
}

const LOADS = sized(7, 1);
const dir = ensureBuild();
const js = initialJavaScript(dir);
console.log(`initial JavaScript: ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`);
console.log(`  vs a bare Ionic side-menu app (${kb(BARE_IONIC_GZIP)} gzip): ${ratio(js.gzip, BARE_IONIC_GZIP)} (target <= 1.30x)`);
console.log(`  vs the shell alone, same method (${kb(SHELL_ONLY_GZIP)} gzip): ${ratio(js.gzip, SHELL_ONLY_GZIP)}`);

await withBenchPage(async (_page, baseUrl, browser) => {
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const t = Date.now();
    await page.goto(baseUrl + '/');
    await page.locator('app-login.ion-page').waitFor({ state: 'visible' });
    loads.push(Date.now() - t);
    await context.close();
  }
  console.log(`navigation to the login screen: median ${ms(median(loads))} of ${LOADS} fresh loads (${loads.join(', ')} ms)`);
});
