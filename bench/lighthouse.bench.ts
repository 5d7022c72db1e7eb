// Lighthouse (mobile settings, its default) on the production build's login screen and on a bare Ionic
// side-menu app in the same run, in Debian's Chromium. Prints the category scores and what failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { serveStatic } from '../scripts/static-server.mjs';
import { BENCH_APP_PORT, BENCH_SERVER_PORT, ensureBareBuild, ensureBuild } from './lib/browser';
import { SMOKE, sized } from './lib/mode';
import { median } from './lib/stats';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? sized(3, 1));
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 4491);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string; title: string; numericValue?: number }>;
}

/** Run apart, not with spawnSync: the servers it measures live in this process and must keep answering. */
async function lighthouse(url: string, dir: string, run: number): Promise<Report> {
  const out = join(dir, `report-${run}.json`);
  const child = spawn(
    process.execPath,
    [
      cli,
      url,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    ],
    { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const status = await new Promise<number | null>((done) => child.on('exit', done));
  if (status !== 0 || !existsSync(out)) throw new Error(`lighthouse failed on ${url}: ${stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

function summary(name: string, reports: Report[]): Record<string, number> {
  const scores: Record<string, number> = {};
  for (const c of CATEGORIES) scores[c] = median(reports.map((r) => Math.round((r.categories[c].score ?? 0) * 100)));
  const all = (c: string) => reports.map((r) => Math.round((r.categories[c].score ?? 0) * 100)).join(', ');
  console.log(`${name}`);
  for (const c of CATEGORIES) console.log(`  ${c.padEnd(15)} ${String(scores[c]).padStart(3)} (runs: ${all(c)})`);
  const metric = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
  console.log(
    `  FCP ${metric('first-contentful-paint').toFixed(0)} ms, LCP ${metric('largest-contentful-paint').toFixed(0)} ms, TBT ${metric('total-blocking-time').toFixed(0)} ms, CLS ${metric('cumulative-layout-shift').toFixed(3)} (simulated mobile)`,
  );
  // Not in the score, but what a representative waits for: the screen drawn and taking input.
  console.log(`  speed index ${metric('speed-index').toFixed(0)} ms, interactive ${metric('interactive').toFixed(0)} ms`);
  // What kept accessibility or best practices below 100 in any run.
  const failed = new Set<string>();
  for (const r of reports)
    for (const c of ['accessibility', 'best-practices'])
      for (const ref of r.categories[c].auditRefs) {
        const a = r.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) failed.add(`${c}: ${a.title}`);
      }
  for (const f of failed) console.log(`  failed ${f}`);
  return scores;
}

const appDir = process.env.BENCH_APP_DIR ?? ensureBuild();
const bareDir = ensureBareBuild();
const work = mkdtempSync(join(tmpdir(), 'quorvale-lighthouse-'));
const api = await buildServer({ dbPath: join(work, 'bench.sqlite'), publicUrl: `http://127.0.0.1:${BENCH_SERVER_PORT}` });
await api.listen({ port: BENCH_SERVER_PORT, host: '127.0.0.1' });
const app = await serveStatic(appDir, BENCH_APP_PORT);
const bare = await serveStatic(bareDir, BARE_PORT);
// Measured as served once the server has compressed every file, not the first gzipped answers.
await Promise.all([app.compressed, bare.compressed]);
try {
  const ours: Report[] = [];
  const theirs: Report[] = [];
  // Interleaved, so that whatever else the machine does falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    ours.push(await lighthouse(`http://127.0.0.1:${BENCH_APP_PORT}/login`, work, 2 * i));
    // A smoke run only checks that Lighthouse still runs on the app.
    if (!SMOKE) theirs.push(await lighthouse(`http://127.0.0.1:${BARE_PORT}/`, work, 2 * i + 1));
  }
  console.log(`Lighthouse, mobile settings, median of ${RUNS} runs each`);
  const a = summary('this app, login screen (production build)', ours);
  if (!SMOKE) {
    const b = summary('bare Ionic side-menu app', theirs);
    console.log(`performance: this app ${a['performance']} vs bare Ionic ${b['performance']} (target: at least the bare app's)`);
  }
} finally {
  app.close();
  bare.close();
  await api.close();
  rmSync(work, { recursive: true, force: true });
}
