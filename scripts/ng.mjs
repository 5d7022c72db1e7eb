// Runs the Angular CLI with the build-time settings taken from the environment:
// QUORVALE_SERVER_URL (the order server's address), QUORVALE_ANIMATED and QUORVALE_BUILD (a build's name).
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

// Builds merge the many small chunks the framework's splitting makes: over HTTP/1.1 a cold start
// otherwise spends a round of requests per six files before the first screen can start.
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
if (args[0] === 'build') env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';
const child = spawn(process.execPath, [ngBin, ...args], { stdio: 'inherit', env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
