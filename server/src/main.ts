import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { buildServer, openBackend } from './app';
import { createDatabase, openDatabase } from './db';
import { StartError } from './db-file';
import { DEFAULT_DEMO_PASSWORD, DEMO_REPS, seed } from './seed';
import { DEFAULT_LIMITS, limitsFromEnv } from './settings';
import { stopOnSignals } from './shutdown';
import { isLoopback, readTlsFiles } from './tls-files';

const env = process.env;
const args = new Set(process.argv.slice(2));
const on = (name: string) => ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').toLowerCase());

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

async function main(): Promise<void> {
  const port = Number(env['QUORVALE_SERVER_PORT'] ?? 8080);
  const host = env['QUORVALE_SERVER_HOST'] ?? '127.0.0.1';
  const dbPath = env['QUORVALE_DB'] ? resolve(env['QUORVALE_DB']) : fileURLToPath(new URL('../data/quorvale.sqlite', import.meta.url));
  const demoPassword = env['QUORVALE_DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;
  const databaseUrl = env['QUORVALE_DATABASE_URL'] || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new StartError('QUORVALE_DATABASE_URL must be a postgres:// address');
  const poolSize = env['QUORVALE_DATABASE_POOL_SIZE'] ? Number(env['QUORVALE_DATABASE_POOL_SIZE']) : undefined;
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) {
    throw new StartError(`QUORVALE_DATABASE_POOL_SIZE must be a whole number above 0, got ${env['QUORVALE_DATABASE_POOL_SIZE']}`);
  }
  // Where the data is, for the terminal: never the password a database address may hold.
  const databaseName = databaseUrl ? Object.assign(new URL(databaseUrl), { password: '' }).toString() : dbPath;
  /** Opens PostgreSQL, naming it in one line when it cannot be reached or refuses. */
  const opening = <T>(start: Promise<T>) =>
    databaseUrl
      ? start.catch((e: Error) => Promise.reject(new StartError(`cannot open the database ${databaseName}: ${e.message}`)))
      : start;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartError(`QUORVALE_SERVER_PORT must be a port number, got ${env['QUORVALE_SERVER_PORT']}`);
  }

  if (args.has('--backup') && databaseUrl) {
    console.error(
      'The data is in PostgreSQL: back it up with its own tools, e.g. pg_dump --format=custom --file=FILE "$QUORVALE_DATABASE_URL"\n' +
        "(restore into an empty database with pg_restore), or with the database host's backups and replication.",
    );
    process.exitCode = 1;
    return;
  }
  if (args.has('--backup')) {
    // SQLite's online backup: consistent while a running server keeps writing, WAL content included.
    const backupTo = process.argv[process.argv.indexOf('--backup') + 1];
    if (!backupTo || backupTo.startsWith('--')) throw new StartError('usage: npm run server:backup -- FILE');
    if (!existsSync(dbPath)) throw new StartError(`${dbPath}: no database there`);
    const db = openDatabase(dbPath);
    try {
      mkdirSync(dirname(resolve(backupTo)), { recursive: true });
      await db.backup(resolve(backupTo));
    } finally {
      db.close();
    }
    console.log(`Backed up ${dbPath} to ${resolve(backupTo)}`);
    return;
  }
  if (args.has('--reset-only') && databaseUrl) {
    const backend = await opening(openBackend({ databaseUrl, demoPassword, reset: true }));
    if (backend.kind === 'postgres') await backend.pool.end();
    console.log(`Database recreated at ${databaseName}`);
    printSignIns();
    return;
  }
  if (args.has('--reset-only')) {
    const db = await createDatabase(dbPath, { reset: true }, (fresh) => seed(fresh, demoPassword));
    db.close();
    console.log(`Database recreated at ${dbPath}`);
    printSignIns();
    return;
  }

  const tls = readTlsFiles(env);
  if (on('QUORVALE_REQUIRE_TLS') && !tls && !isLoopback(host)) {
    throw new StartError(
      `QUORVALE_REQUIRE_TLS=1: no TLS for ${host}, an address other machines reach; set QUORVALE_TLS_CERT and QUORVALE_TLS_KEY`,
    );
  }
  let limits;
  try {
    limits = limitsFromEnv(env);
  } catch (e) {
    throw new StartError((e as Error).message);
  }
  const trustedProxies = (env['QUORVALE_TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  for (const t of trustedProxies) {
    const [ip, bits, ...rest] = t.split('/');
    const family = isIP(ip);
    const width = family === 4 ? 32 : 128;
    if (!family || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= width))) {
      throw new StartError(`QUORVALE_TRUSTED_PROXIES: ${t} is not an address or a network (address/bits)`);
    }
  }
  // With port 0 the real port is known only once listening; the server then uses its own address.
  const publicUrl = env['QUORVALE_PUBLIC_URL'] ?? (port === 0 ? undefined : `${tls ? 'https' : 'http'}://localhost:${port}`);
  // On PostgreSQL too, each process appends to its own audit file (beside the default SQLite file unless set).
  const audit = env['QUORVALE_AUDIT_LOG'] || join(dirname(dbPath), 'audit.log');
  // The database is created and seeded here, before the server listens: it answers only once it can.
  const app = await opening(
    buildServer({
      dbPath,
      databaseUrl,
      databasePoolSize: poolSize,
      publicUrl,
      logger: on('QUORVALE_REQUEST_LOG'),
      audit,
      corsOrigin: env['QUORVALE_CORS_ORIGIN'],
      demoPassword,
      reset: args.has('--reset'),
      tls,
      limits,
      trustedProxies,
    }),
  );
  let address: string;
  try {
    address = await app.listen({ port, host });
  } catch (e) {
    await app.close();
    throw new StartError(`cannot listen on ${host} port ${port}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  stopOnSignals(app, limits.shutdownGraceMs ?? DEFAULT_LIMITS.shutdownGraceMs);
  printSignIns();
  console.log(`Database: ${databaseName}`);
  console.log(`Audit log: ${audit === '-' ? 'this terminal' : audit}`);
  if (tls?.ca) console.log('Clients must show a certificate from QUORVALE_TLS_CLIENT_CA');
  console.log(`Quorvale order server listening on ${address}`);
  // Started by npm start: tell it the server answers now, then let the channel go.
  if (process.send) {
    process.send({ ready: address });
    process.channel?.unref();
  }
}

main().catch((e: unknown) => {
  // What the operator must mend is said in one line; anything else is a fault of the server and keeps its stack.
  if (e instanceof StartError) console.error(`Quorvale order server not started: ${e.message}`);
  else console.error(e);
  process.exit(1);
});
