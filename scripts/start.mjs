// npm start: builds the app, then runs it together with the reference order server and its demo data.
// The address to open is printed last, once both answer. Ctrl+C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { serveStatic } from './static-server.mjs';

const appPort = Number(process.env.QUORVALE_APP_PORT ?? 8100);
const serverPort = Number(process.env.QUORVALE_SERVER_PORT ?? 8080);
const tls = Boolean(process.env.QUORVALE_TLS_CERT);
const serverUrl = process.env.QUORVALE_SERVER_URL || `${tls ? 'https' : 'http'}://localhost:${serverPort}`;

const build = spawnSync(process.execPath, ['scripts/ng.mjs', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, QUORVALE_SERVER_URL: serverUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The server runs in one node process (tsx as a loader, no npx wrapper), so stopping it is one signal.
// It seeds a fresh database before it listens and says so over the IPC channel once it answers.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, QUORVALE_SERVER_PORT: String(serverPort) },
});
server.on('exit', (code) => {
  console.error(`The order server stopped (${code}).`);
  process.exit(code ?? 1);
});
await new Promise((resolve) => server.once('message', resolve));
server.channel?.unref();

await serveStatic('www', appPort);
console.log(`\nQuorvale is running: open http://localhost:${appPort}\n(order server: ${serverUrl}; Ctrl+C stops both)\n`);

const stop = () => {
  server.removeAllListeners('exit');
  server.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
