// Builds merge the many small chunks the framework's splitting makes: over HTTP/1.1 a cold start
// otherwise spends a round of requests per six files before the first screen can start. The app's own
// production build does its merging in split-start.mjs, which also cuts the start-up code in parallel files.
import { spawn } from 'node:child_process';

/** For the CLI's `args`: whether split-start.mjs runs after the build, and the environment the build runs in. */
export function startUpBuild(args, env) {
  const isBuild = args[0] === 'build';
  const project = isBuild && args[1] && !args[1].startsWith('-') ? args[1] : 'quorvale';
  const configuration = args.find((a, i) => /^(-c|--configuration)$/.test(args[i - 1] ?? '') || /^--configuration=/.test(a));
  const splits = isBuild && project === 'quorvale' && !/development/.test(configuration ?? '');
  const out = { ...env };
  if (isBuild) out.NG_BUILD_OPTIMIZE_CHUNKS ??= splits ? '0' : '1';
  return { splits, env: out };
}

/** Runs split-start.mjs on the folder the build of `args` wrote; resolves with its exit code. */
export function splitAfterBuild(args) {
  const outArg = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  const out = outArg < 0 ? 'www' : args[outArg].includes('=') ? args[outArg].split('=')[1] : args[outArg + 1];
  const split = spawn(process.execPath, [new URL('./split-start.mjs', import.meta.url).pathname, out], { stdio: 'inherit' });
  return new Promise((resolve) => split.on('exit', (c) => resolve(c ?? 1)));
}
