// Serves an end-to-end build of the app and a reference order server with a fresh database.
// Ports and folders come from the environment so that several runs can share a machine.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { serveStatic } from './static-server.mjs';

const appPort = Number(process.env.E2E_APP_PORT ?? 4300);
const serverPort = Number(process.env.E2E_SERVER_PORT ?? 8390);
const out = join(process.env.E2E_OUT ?? '.e2e/www', 'browser');

if (!existsSync(join(out, 'index.html'))) {
  console.error(`No end-to-end build in ${out}: run "node scripts/build-e2e.mjs" first.`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'quorvale-e2e-'));
const api = await buildServer({ dbPath: join(dir, 'orders.sqlite'), publicUrl: `http://127.0.0.1:${serverPort}` });
await api.listen({ port: serverPort, host: '127.0.0.1' });
await serveStatic(out, appPort);
console.log(`e2e app on http://127.0.0.1:${appPort}, order server on http://127.0.0.1:${serverPort}`);

const stop = () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
