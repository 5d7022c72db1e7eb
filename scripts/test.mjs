// Every test: lint and the format check, the type check, unit tests (Vitest), then the end-to-end build and the Playwright tests in
// Chromium, and last a smoke run of the benchmarks.
// Ends with one line "N passed, N failed" counting both, also written to .e2e/summary.txt.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

mkdirSync('.e2e', { recursive: true });
const unitJson = '.e2e/vitest.json';
const e2eJson = '.e2e/results.json';
for (const f of [unitJson, e2eJson]) rmSync(f, { force: true });

const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0;
let failed = 0;
let broken = false;

// Lint and format first: each that fails counts as one failed check, and the rest still runs.
if (run('npm', ['run', '--silent', 'lint']) !== 0) {
  console.error('Lint failed: npm run lint lists the findings.');
  failed += 1;
}
if (run('npx', ['prettier', '--check', '.']) !== 0) {
  console.error('Format check failed: npx prettier --write . formats the files listed.');
  failed += 1;
}

// Then types: the app build checks its own files, this covers tests, tools and the server.
if (run('npm', ['run', '--silent', 'typecheck']) !== 0) {
  console.error('Type check failed.');
  broken = true;
}

const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (unitStatus !== 0 && r.numFailedTests === 0) broken = true;
} else broken = true;

const chrome = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const chromeFound = existsSync(chrome);
if (!chromeFound) {
  console.error(`Chromium not found at ${chrome}: install Debian's chromium or set CHROME_PATH.`);
  broken = true;
} else if (run(process.execPath, ['scripts/build-e2e.mjs']) !== 0) {
  console.error('The end-to-end build failed.');
  broken = true;
} else {
  const e2eStatus = run('npx', ['playwright', 'test'], { E2E_RESULTS: e2eJson });
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats;
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    if (e2eStatus !== 0 && s.unexpected === 0) broken = true;
  } else broken = true;
}

// Last, each benchmark once at a tiny size: a bench that no longer runs counts as one failed check.
if (chromeFound && run(process.execPath, ['bench/run.mjs', '--smoke']) !== 0) {
  console.error('A benchmark stopped before its end: node bench/run.mjs --smoke shows which.');
  failed += 1;
}

if (broken) failed += 1;
const summary = `${passed} passed, ${failed} failed`;
writeFileSync('.e2e/summary.txt', summary + '\n');
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
