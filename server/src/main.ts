import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { openDatabase } from './db';
import { DEFAULT_DEMO_PASSWORD, DEMO_REPS, isSeeded, seed } from './seed';

const env = process.env;
const args = new Set(process.argv.slice(2));
const port = Number(env['QUORVALE_SERVER_PORT'] ?? 8080);
const host = env['QUORVALE_SERVER_HOST'] ?? '127.0.0.1';
const dbPath = env['QUORVALE_DB']
  ? resolve(env['QUORVALE_DB'])
  : fileURLToPath(new URL('../data/quorvale.sqlite', import.meta.url));
// With port 0 the real port is known only once listening; the server then uses its own address.
const publicUrl = env['QUORVALE_PUBLIC_URL'] ?? (port === 0 ? undefined : `http://localhost:${port}`);
const demoPassword = env['QUORVALE_DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`QUORVALE_SERVER_PORT must be a port number, got ${env['QUORVALE_SERVER_PORT']}`);
  process.exit(2);
}

function printSignIns(): void {
  console.log('Demo sign-ins (as seeded):');
  for (const rep of DEMO_REPS) {
    const pw = !rep.hasPassword
      ? 'no password yet (sign-in asks to set one)'
      : env['QUORVALE_DEMO_PASSWORD']
        ? 'password from QUORVALE_DEMO_PASSWORD'
        : `password ${DEFAULT_DEMO_PASSWORD}`;
    console.log(`  ${rep.username} - ${rep.name} - ${pw}`);
  }
}

if (args.has('--reset-only')) {
  const db = openDatabase(dbPath, { reset: true });
  if (!isSeeded(db)) await seed(db, demoPassword);
  db.close();
  console.log(`Database recreated at ${dbPath}`);
  printSignIns();
} else {
  const app = await buildServer({
    dbPath,
    publicUrl,
    logger: true,
    corsOrigin: env['QUORVALE_CORS_ORIGIN'],
    demoPassword,
    reset: args.has('--reset'),
  });
  const address = await app.listen({ port, host });
  console.log(`Quorvale order server listening on ${address} (database ${dbPath})`);
  printSignIns();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}
