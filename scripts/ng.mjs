// Runs the Angular CLI with the build-time settings taken from the environment:
// QUORVALE_SERVER_URL (the order server's address), QUORVALE_ANIMATED, QUORVALE_BUILD (a build's name) and
// QUORVALE_DISTRIBUTOR_NAME (the name on customers' copies of orders).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { splitAfterBuild, startUpBuild } from './start-up/merge-chunks.mjs';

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

// The start-up work's build side (scripts/start-up/): merged chunks, and the production build's cut start.
const { splits, env } = startUpBuild(args, { ...process.env, NG_CLI_ANALYTICS: 'false' });
const child = spawn(process.execPath, [ngBin, ...args], { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  if (code !== 0 || !splits) process.exit(code ?? (signal ? 1 : 0));
  void splitAfterBuild(args).then((c) => process.exit(c));
});
