// npm run bench: runs every bench/*.bench.ts in turn. Benchmarks print figures; they do not pass or fail,
// but a bench that stops before its end makes the run end with status 1.
//   npm run bench -- usable start     only those whose file names hold one of the words
//   npm run bench -- --throttle 4     every browser page at 4x CPU throttling
//   npm run bench -- --smoke          each bench once at a tiny size (the test command runs this)
// QUORVALE_DEMO_SCALE=large seeds the benches' reference servers with the large distributor's data.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const args = process.argv.slice(2);
// One build of each kind per run: the benches after the first use it.
const env = { ...process.env, BENCH_RUN: String(Date.now()) };
const only = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--smoke') env.BENCH_SMOKE = '1';
  else if (args[i] === '--throttle') env.BENCH_THROTTLE = String(Number(args[++i]));
  else if (args[i].startsWith('--throttle=')) env.BENCH_THROTTLE = String(Number(args[i].slice('--throttle='.length)));
  else only.push(args[i]);
}
if (env.BENCH_THROTTLE !== undefined && !(Number(env.BENCH_THROTTLE) >= 1)) {
  console.error('--throttle takes a rate of 1 or more, e.g. --throttle 4');
  process.exit(2);
}
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
const started = Date.now();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const t = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) {
    failed.push(file);
    console.log(`(${file} ended with status ${r.status ?? r.signal})`);
  }
  if (env.BENCH_SMOKE) console.log(`(${file}: ${((Date.now() - t) / 1000).toFixed(1)} s)`);
}
console.log(
  `\n${files.length - failed.length} of ${files.length} benches ran to their end in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
if (failed.length > 0) {
  console.log(`stopped early: ${failed.join(', ')}`);
  process.exit(1);
}
