// Runs the Angular CLI with the build-time settings taken from the environment:
// QUORVALE_SERVER_URL (the order server's address), QUORVALE_ANIMATED, QUORVALE_BUILD (a build's name) and
// QUORVALE_DISTRIBUTOR_NAME (the name on customers' copies of orders).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ngBin = require.resolve('@angular/cli/bin/ng.js');

const args = process.argv.slice(2);
const url = process.env.QUORVALE_SERVER_URL?.trim().replace(/\/+$/, '');
if (url) args.push('--define', `QUORVALE_SERVER_URL=${JSON.stringify(url)}`);
if (process.env.QUORVALE_ANIMATED === 'false') args.push('--define', 'QUORVALE_ANIMATED=false');
const build = process.env.QUORVALE_BUILD?.trim();
if (build) args.push('--define', `QUORVALE_BUILD=${JSON.stringify(build)}`);
const distributor = process.env.QUORVALE_DISTRIBUTOR_NAME?.trim();
if (distributor) args.push('--define', `QUORVALE_DISTRIBUTOR_NAME=${JSON.stringify(distributor)}`);

// Builds merge the many small chunks the framework's splitting makes: over HTTP/1.1 a cold start
// otherwise spends a round of requests per six files before the first screen can start. The app's own
// production build does its merging in split-start.mjs, which also cuts the start-up code in parallel files.
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const isBuild = args[0] === 'build';
const project = isBuild && args[1] && !args[1].startsWith('-') ? args[1] : 'quorvale';
const configuration = args.find((a, i) => /^(-c|--configuration)$/.test(args[i - 1] ?? '') || /^--configuration=/.test(a));
const splits = isBuild && project === 'quorvale' && !/development/.test(configuration ?? '');
if (isBuild) env.NG_BUILD_OPTIMIZE_CHUNKS ??= splits ? '0' : '1';
const child = spawn(process.execPath, [ngBin, ...args], { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  if (code !== 0 || !splits) process.exit(code ?? (signal ? 1 : 0));
  const outArg = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  const out = outArg < 0 ? 'www' : args[outArg].includes('=') ? args[outArg].split('=')[1] : args[outArg + 1];
  const split = spawn(process.execPath, [new URL('./split-start.mjs', import.meta.url).pathname, out], { stdio: 'inherit' });
  split.on('exit', (c) => process.exit(c ?? 1));
});
