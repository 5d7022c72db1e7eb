/*
 * Runs the server's command line: it backs up the SQLite file, recreates the database, or builds
 * the server and listens. The database settings are read first because every mode needs them; each
 * one-off mode then returns before the serving settings are read. Failures reach the catch at the
 * bottom, where a StartError becomes one line and anything else keeps its stack.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildServer, openBackend } from './app';
import { createDatabase, openDatabase } from './db';
import { StartError } from './db-file';
import { stopOnSignals } from './plugins/shutdown';
import { DEMO_REPS, seed } from './seed';
import { databaseSettings, DEFAULT_DEMO_PASSWORD, DEFAULT_LIMITS, servingSettings } from './settings';

const args = new Set(process.argv.slice(2));

function printSignIns(demoPasswordSet: boolean): void {
  // Printed from the seed list, not read from the database, so a password changed since seeding
  // does not show here.
  console.log('Demo sign-ins (as seeded):');
  for (const rep of DEMO_REPS) {
    const pw = !rep.hasPassword
      ? 'no password yet (sign-in asks to set one)'
      : demoPasswordSet
        ? 'password from QUORVALE_DEMO_PASSWORD'
        : `password ${DEFAULT_DEMO_PASSWORD}`;
    console.log(`  ${rep.username} - ${rep.name} - ${pw}`);
  }
}

async function main(): Promise<void> {
  const database = databaseSettings();
  const { port, host, dbPath, demoPassword, databaseUrl, databaseName } = database;
  /** Opens PostgreSQL, naming it in one line when it cannot be reached or refuses. */
  const opening = <T>(start: Promise<T>) =>
    databaseUrl
      ? start.catch((e: Error) => Promise.reject(new StartError(`cannot open the database ${databaseName}: ${e.message}`)))
      : start;

  if (args.has('--backup') && databaseUrl) {
    console.error(
      'The data is in PostgreSQL: back it up with its own tools, e.g. pg_dump --format=custom --file=FILE "$QUORVALE_DATABASE_URL"\n' +
        "(restore into an empty database with pg_restore), or with the database host's backups and replication.",
    );
    // Setting exitCode instead of calling exit() lets the process end by itself, with the message
    // written and a failing status.
    process.exitCode = 1;
    return;
  }
  if (args.has('--backup')) {
    // SQLite's online backup: consistent while a running server keeps writing, WAL content included.
    const backupTo = process.argv[process.argv.indexOf('--backup') + 1];
    // With --backup as the last argument the index runs past the end and gives undefined; a
    // following flag is refused too, not taken as a file name.
    if (!backupTo || backupTo.startsWith('--')) throw new StartError('usage: npm run server:backup -- FILE');
    // Needed because openDatabase creates a new, empty database when the path has no file, which
    // would then be backed up as if it were the data.
    if (!existsSync(dbPath)) throw new StartError(`${dbPath}: no database there`);
    // Opening also checks the file and migrates an older schema, so the source itself may change
    // before it is copied.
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
    // Open pool connections would keep the process from ending.
    if (backend.kind === 'postgres') await backend.pool.end();
    console.log(`Database recreated at ${databaseName}`);
    printSignIns(database.demoPasswordSet);
    return;
  }
  if (args.has('--reset-only')) {
    // Seeding runs on a temporary file that takes the real name only once filled; the old files
    // are removed before that.
    const db = await createDatabase(dbPath, { reset: true }, (fresh) => seed(fresh, demoPassword));
    db.close();
    console.log(`Database recreated at ${dbPath}`);
    printSignIns(database.demoPasswordSet);
    return;
  }

  const { tls, limits, trustedProxies, publicUrl, audit, requestLog, corsOrigin } = servingSettings(database);
  // The database is created and seeded here, before the server listens: it answers only once it can.
  const app = await opening(
    buildServer({
      dbPath,
      databaseUrl,
      databasePoolSize: database.databasePoolSize,
      publicUrl,
      logger: requestLog,
      audit,
      corsOrigin,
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
    // The app already holds its database by now, so it is closed before the failure is reported.
    await app.close();
    // A port in use reads "EADDRINUSE"; errors without a code fall back to their message.
    throw new StartError(`cannot listen on ${host} port ${port}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  stopOnSignals(app, limits.shutdownGraceMs ?? DEFAULT_LIMITS.shutdownGraceMs);
  printSignIns(database.demoPasswordSet);
  console.log(`Database: ${databaseName}`);
  console.log(`Audit log: ${audit === '-' ? 'this terminal' : audit}`);
  if (tls?.ca) console.log('Clients must show a certificate from QUORVALE_TLS_CLIENT_CA');
  console.log(`Quorvale order server listening on ${address}`);
  // Started by npm start: tell it the server answers now, then let the channel go.
  if (process.send) {
    process.send({ ready: address });
    // An open channel to the parent would otherwise keep this process alive after the server has
    // closed.
    process.channel?.unref();
  }
}

main().catch((e: unknown) => {
  // What the operator must mend is said in one line; anything else is a fault of the server and keeps its stack.
  if (e instanceof StartError) console.error(`Quorvale order server not started: ${e.message}`);
  else console.error(e);
  // Exits explicitly, since handles left open by a failed start could keep the process running.
  process.exit(1);
});
