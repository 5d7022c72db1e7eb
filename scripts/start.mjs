// npm start: builds the app, then runs it together with the reference order server and its demo data.
// One line per step; what the build and the server print goes to a log file, named on the first line.
// The address to open and the demo sign-ins are printed last, once both answer. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { relative, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { serveStatic } from './static-server.mjs';

const appPort = Number(process.env.QUORVALE_APP_PORT ?? 8100);
const serverPort = Number(process.env.QUORVALE_SERVER_PORT ?? 8080);
const tls = Boolean(process.env.QUORVALE_TLS_CERT);
const serverUrl = process.env.QUORVALE_SERVER_URL || `${tls ? 'https' : 'http'}://localhost:${serverPort}`;
const logPath = resolve(process.env.QUORVALE_START_LOG || 'npm-start.log');
const logName = relative(process.cwd(), logPath).startsWith('..') ? logPath : relative(process.cwd(), logPath);
const log = createWriteStream(logPath);

console.log(`Building the app… (the build's output goes to ${logName})`);
log.write(`$ ng build\n`);
const started = Date.now();
const build = spawn(process.execPath, ['scripts/ng.mjs', 'build'], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, QUORVALE_SERVER_URL: serverUrl },
});
let buildText = '';
for (const stream of [build.stdout, build.stderr]) {
  stream.on('data', (d) => {
    buildText += d;
    log.write(d);
  });
}
const buildStatus = await new Promise((done) => build.on('close', (code) => done(code ?? 1)));
if (buildStatus !== 0) {
  // A failed build is the one time its whole output belongs in the terminal.
  process.stderr.write(buildText);
  console.error(`The build failed (status ${buildStatus}); its output is above and in ${logName}.`);
  process.exit(buildStatus);
}
// Counted on the text without colours, whatever the terminal the build thought it had.
const warnings = stripVTControlCharacters(buildText)
  .split('\n')
  .filter((line) => line.includes('[WARNING]')).length;
console.log(
  `  built in ${((Date.now() - started) / 1000).toFixed(0)} s${warnings ? `, ${warnings} warning${warnings === 1 ? '' : 's'} (see ${logName})` : ''}`,
);

console.log('Starting the order server…');
log.write(`\n$ order server\n`);
// The server runs in one node process (tsx as a loader, no npx wrapper), so stopping it is one signal.
// It seeds a fresh database before it listens and says so over the IPC channel once it answers.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'pipe', 'pipe', 'ipc'],
  env: { ...process.env, QUORVALE_SERVER_PORT: String(serverPort) },
});
let serverText = '';
let serving = false;
server.stdout.on('data', (d) => {
  serverText += d;
  log.write(d);
  // Once the address is printed, what the server says (request lines, when turned on) is shown too.
  if (serving) process.stdout.write(d);
});
// Whatever goes wrong in the server stays in sight.
server.stderr.on('data', (d) => {
  log.write(d);
  process.stderr.write(d);
});
server.on('exit', (code) => {
  console.error(`The order server stopped (${code}).`);
  process.exit(code ?? 1);
});
await new Promise((ready) => server.once('message', ready));
server.channel?.unref();

console.log('Serving the app…');
await serveStatic('www', appPort);
console.log(`\nQuorvale is running: open http://localhost:${appPort}\n(order server: ${serverUrl}; Ctrl+C stops both)\n`);
const signIns = demoSignIns(serverText);
if (signIns) console.log(signIns);
serving = true;

/** The server's list of demo sign-ins: its heading and the indented lines below it. */
function demoSignIns(text) {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.startsWith('Demo sign-ins'));
  if (at < 0) return '';
  const block = [lines[at]];
  for (const line of lines.slice(at + 1)) {
    if (!/^\s+\S/.test(line)) break;
    block.push(line);
  }
  return block.join('\n');
}

const stop = () => {
  server.removeAllListeners('exit');
  server.kill('SIGTERM');
  log.end();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
