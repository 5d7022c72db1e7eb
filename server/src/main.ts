import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildServer, openBackend } from './app';
import { openDatabase } from './db';
import { DEFAULT_DEMO_PASSWORD, DEMO_REPS } from './seed';
import { limitsFromEnv } from './settings';

const env = process.env;
const args = new Set(process.argv.slice(2));
const port = Number(env['QUORVALE_SERVER_PORT'] ?? 8080);
const host = env['QUORVALE_SERVER_HOST'] ?? '127.0.0.1';
const dbPath = env['QUORVALE_DB']
  ? resolve(env['QUORVALE_DB'])
  : fileURLToPath(new URL('../data/quorvale.sqlite', import.meta.url));
const databaseUrl = env['QUORVALE_DATABASE_URL'] || undefined;
const demoPassword = env['QUORVALE_DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;
const on = (name: string) => ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').toLowerCase());

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('QUORVALE_DATABASE_URL must be a postgres:// address');
/** Where the data is, for the terminal: never the password a database address may hold. */
const databaseName = () => {
  if (!databaseUrl) return dbPath;
  const u = new URL(databaseUrl);
  u.password = '';
  return u.toString();
};

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`QUORVALE_SERVER_PORT must be a port number, got ${env['QUORVALE_SERVER_PORT']}`);
}

function readTls(): { cert: Buffer; key: Buffer } | undefined {
  const cert = env['QUORVALE_TLS_CERT'];
  const key = env['QUORVALE_TLS_KEY'];
  if (!cert && !key) return undefined;
  if (!cert || !key) fail('QUORVALE_TLS_CERT and QUORVALE_TLS_KEY must be set together');
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (e) {
    fail(`cannot read the TLS certificate or key: ${(e as Error).message}`);
  }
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

const backupTo = process.argv[process.argv.indexOf('--backup') + 1];

if (args.has('--backup') && databaseUrl) {
  fail(
    'The data is in PostgreSQL: back it up with PostgreSQL\'s own tools, e.g. pg_dump --format=custom --file=FILE "$QUORVALE_DATABASE_URL"\n' +
      '(restore with pg_restore --clean --dbname=...), or the database host\'s own backups and replication.',
  );
} else if (args.has('--backup')) {
  // SQLite's online backup: consistent while a running server keeps writing, WAL content included.
  if (!backupTo || backupTo.startsWith('--')) fail('usage: npm run server:backup -- FILE');
  if (!existsSync(dbPath)) fail(`no database at ${dbPath}`);
  const db = openDatabase(dbPath);
  try {
    mkdirSync(dirname(resolve(backupTo)), { recursive: true });
    await db.backup(resolve(backupTo));
  } finally {
    db.close();
  }
  console.log(`Backed up ${dbPath} to ${resolve(backupTo)}`);
} else if (args.has('--reset-only')) {
  const backend = await openBackend({ dbPath, databaseUrl, demoPassword, reset: true }).catch((e: Error) => {
    if (!databaseUrl) throw e;
    fail(`cannot open the database ${databaseName()}: ${e.message}`);
  });
  if (backend.kind === 'sqlite') backend.db.close();
  else await backend.pool.end();
  console.log(`Database recreated at ${databaseName()}`);
  printSignIns();
} else {
  const tls = readTls();
  let limits;
  try {
    limits = limitsFromEnv(env);
  } catch (e) {
    fail((e as Error).message);
  }
  // With port 0 the real port is known only once listening; the server then uses its own address.
  const publicUrl = env['QUORVALE_PUBLIC_URL'] ?? (port === 0 ? undefined : `${tls ? 'https' : 'http'}://localhost:${port}`);
  const audit = env['QUORVALE_AUDIT_LOG'] || join(dirname(dbPath), 'audit.log');
  // Each process appends to its own audit file, or to one shared file on the same machine (whole lines, O_APPEND).
  // The database is created and seeded here, before the server listens: it answers only once it can.
  const app = await buildServer({
    dbPath,
    databaseUrl,
    publicUrl,
    logger: on('QUORVALE_REQUEST_LOG'),
    audit,
    corsOrigin: env['QUORVALE_CORS_ORIGIN'],
    demoPassword,
    reset: args.has('--reset'),
    tls,
    limits,
  }).catch((e: Error) => {
    if (!databaseUrl) throw e;
    fail(`cannot open the database ${databaseName()}: ${e.message}`);
  });
  const address = await app.listen({ port, host });
  printSignIns();
  console.log(`Database: ${databaseName()}`);
  console.log(`Audit log: ${audit === '-' ? 'this terminal' : audit}`);
  console.log(`Quorvale order server listening on ${address}`);
  // Started by npm start: tell it the server answers now, then let the channel go.
  if (process.send) {
    process.send({ ready: address });
    process.channel?.unref();
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}
