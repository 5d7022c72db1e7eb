import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkFileBytes, describeSqliteError, quickCheckProblem, StartError } from './db-file';

export type Db = Database.Database;

// Each entry moves the schema one version forward; never edit a released step, append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE reps (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name          TEXT NOT NULL UNIQUE,
    password_hash TEXT
  );
  CREATE TABLE departments (
    id          TEXT PRIMARY KEY,
    id_numeric  INTEGER NOT NULL,
    description TEXT NOT NULL,
    sort        INTEGER NOT NULL
  );
  CREATE TABLE products (
    upc         TEXT PRIMARY KEY,
    upc_numeric INTEGER NOT NULL,
    description TEXT NOT NULL,
    price       REAL NOT NULL,
    pack        TEXT NOT NULL,
    dept_id     TEXT NOT NULL REFERENCES departments(id),
    sort        INTEGER NOT NULL,
    top_rank    INTEGER UNIQUE
  );
  CREATE INDEX products_by_dept ON products(dept_id, sort);
  CREATE TABLE customers (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    accno    TEXT NOT NULL UNIQUE,
    rep_id   INTEGER NOT NULL REFERENCES reps(id),
    customer TEXT NOT NULL,
    address  TEXT NOT NULL,
    city     TEXT NOT NULL,
    state    TEXT NOT NULL,
    zip      TEXT NOT NULL,
    phone    TEXT NOT NULL,
    contact  TEXT NOT NULL,
    type     TEXT NOT NULL,
    notes    TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX customers_by_rep ON customers(rep_id, zip);
  CREATE TABLE invoices (
    invoice_no  INTEGER PRIMARY KEY AUTOINCREMENT,
    username    TEXT NOT NULL,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    line_count  INTEGER NOT NULL,
    total       REAL NOT NULL,
    created_at  TEXT NOT NULL
  );
  CREATE TABLE invoice_lines (
    invoice_no  INTEGER NOT NULL REFERENCES invoices(invoice_no),
    line_no     INTEGER NOT NULL,
    upc         TEXT NOT NULL,
    qty         TEXT NOT NULL,
    qty_value   REAL,
    description TEXT NOT NULL,
    price       TEXT NOT NULL,
    price_value REAL NOT NULL,
    tax         TEXT NOT NULL,
    dep_id      TEXT NOT NULL,
    PRIMARY KEY (invoice_no, line_no)
  );
  -- invoice numbers start at 1001
  INSERT INTO sqlite_sequence(name, seq) VALUES ('invoices', 1000);
  `,
  // What a resent order group is recognised by; invoices stored before this have none and are never matched.
  `
  ALTER TABLE invoices ADD COLUMN fingerprint BLOB;
  CREATE INDEX invoices_by_fingerprint ON invoices(fingerprint, created_at);
  `,
  // Failed sign-ins and password sets (see attempts.ts), and where each user signed in from lately.
  `
  CREATE TABLE attempt_counts (
    rule          TEXT NOT NULL,
    subject       TEXT NOT NULL,
    failures      INTEGER NOT NULL,
    window_ends   INTEGER NOT NULL,
    refused_until INTEGER NOT NULL,
    refusals      INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    PRIMARY KEY (rule, subject)
  );
  CREATE INDEX attempt_counts_by_expiry ON attempt_counts(expires_at);
  CREATE TABLE known_addresses (
    username     TEXT NOT NULL,
    address      TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (username, address)
  );
  CREATE INDEX known_addresses_by_time ON known_addresses(signed_in_at);
  `,
  // The catalogue's unit price of each line's product when the order arrived; invoice totals use it.
  `
  ALTER TABLE invoice_lines ADD COLUMN catalogue_price REAL;
  `,
  // One claim per (user, order group, how many identical groups came before it in its submission): with several
  // server processes on one database, the key is what lets only one of two simultaneous sends store the group.
  `
  CREATE TABLE order_replays (
    username    TEXT NOT NULL,
    fingerprint BLOB NOT NULL,
    occurrence  INTEGER NOT NULL,
    invoice_no  INTEGER NOT NULL REFERENCES invoices(invoice_no) DEFERRABLE INITIALLY DEFERRED,
    created_at  TEXT NOT NULL,
    PRIMARY KEY (username, fingerprint, occurrence)
  ) WITHOUT ROWID;
  -- Resends are found through the claims now; the fingerprint stays on the invoice for tracing.
  DROP INDEX invoices_by_fingerprint;
  INSERT INTO order_replays(username, fingerprint, occurrence, invoice_no, created_at)
    SELECT ulower(username), fingerprint, row_number() OVER (PARTITION BY fingerprint ORDER BY invoice_no) - 1, invoice_no, created_at
    FROM invoices WHERE fingerprint IS NOT NULL;
  `,
  // Sign-ins and password sets let through and not yet ended, one row per rule, so that processes sharing a
  // database count each other's (PostgreSQL). One process on a file counts its own in memory: unused here.
  `
  CREATE TABLE attempts_in_flight (
    attempt    TEXT NOT NULL,
    rule       TEXT NOT NULL,
    subject    TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    PRIMARY KEY (attempt, rule)
  );
  CREATE INDEX attempts_in_flight_by_subject ON attempts_in_flight(rule, subject, started_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Every table the migrations create, in the order they do; a database that lacks one is not started on. */
export const TABLES = [
  'reps',
  'departments',
  'products',
  'customers',
  'invoices',
  'invoice_lines',
  'attempt_counts',
  'known_addresses',
  'order_replays',
  'attempts_in_flight',
  'schema_version',
];

/** The tables of the first step: any database with a version has them, whatever it still has to migrate. */
export const FIRST_TABLES = TABLES.slice(0, 6);

/** The one line for a database whose schema_version is there but its tables are not (all or some). */
export const lacksTables = (missing: string[]) =>
  `it lacks the server's tables (${missing.join(', ')}) although it has a schema_version: put a backup in its place, or give the server an empty database`;
export const NO_VERSION = 'its schema_version table holds no version: put a backup in its place, or give the server an empty database';

export type Synchronous = 'FULL' | 'NORMAL';

const LOCK_WAIT_MS = 2000;
const BUSY_WAIT_MS = 5000;

const removeFiles = (path: string) => {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
};

function configure(db: Db, synchronous?: Synchronous): void {
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the client hears of it. NORMAL (WAL's usual setting) can lose the last
  // commits on power loss, which here would be orders already acknowledged with invoice numbers.
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  // Unicode-aware lower case for searches; SQLite's own lower() folds ASCII only.
  db.function('ulower', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s));
}

/**
 * Opens an existing database after checking it: not empty, SQLite, whole, undamaged (quick_check), the
 * server's own, and not locked by another program (waiting at most 2 s). Any failure is a StartError
 * with one line naming the file. A path with no file gets a new database, migrated but empty.
 */
export function openDatabase(path: string, opts: { synchronous?: Synchronous } = {}): Db {
  if (path === ':memory:' || !existsSync(path)) return openNew(path, opts.synchronous);
  if (statSync(path).isDirectory()) throw new StartError(`${path}: a folder, not a database file`);
  checkFileBytes(path);
  let db: Db | undefined;
  try {
    db = new Database(path, { fileMustExist: true, timeout: LOCK_WAIT_MS });
    // Only reads until the file is known to be whole and the server's: a foreign file is left as it was.
    const problem = quickCheckProblem((db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check));
    if (problem) throw new StartError(`${path}: damaged: ${problem}; put a backup in its place`);
    const ours = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
    if (!ours) throw new StartError(`${path}: an SQLite database, but not this server's (it has no schema_version table)`);
    if (!db.prepare('SELECT 1 FROM schema_version').get()) throw new StartError(`${path}: ${NO_VERSION}`);
    // Still only reading: a database whose tables are gone is left as it was.
    checkTables(db, path, FIRST_TABLES);
    configure(db, opts.synchronous);
    // A write lock held elsewhere shows only when writing: take it once now rather than fail on the first order.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    migrate(db, path);
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    return db;
  } catch (e) {
    db?.close();
    throw describeSqliteError(path, e, LOCK_WAIT_MS);
  }
}

function openNew(path: string, synchronous?: Synchronous): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_WAIT_MS });
  configure(db, synchronous);
  migrate(db, path);
  return db;
}

/**
 * A new database at `path` (replacing the files there when `reset`), filled by `fill` before it takes
 * the name, so that an interrupted start leaves either no file or a whole one, never a half-seeded one.
 */
export async function createDatabase(
  path: string,
  opts: { reset?: boolean; synchronous?: Synchronous },
  fill: (db: Db) => Promise<void>,
): Promise<Db> {
  if (path === ':memory:') {
    const db = openNew(path, opts.synchronous);
    await fill(db);
    return db;
  }
  if (opts.reset) removeFiles(path);
  const building = path + '.new';
  removeFiles(building);
  const db = openNew(building, opts.synchronous);
  try {
    await fill(db);
  } finally {
    // Closing checkpoints the -wal file into the database and removes it.
    db.close();
  }
  renameSync(building, path);
  return openDatabase(path, opts);
}

function migrate(db: Db, path: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (version > SCHEMA_VERSION) {
    throw new StartError(`${path}: database schema version ${version} is newer than this server (${SCHEMA_VERSION}); use a newer server`);
  }
  const step = db.transaction((sql: string, next: number) => {
    db.exec(sql);
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version(version) VALUES (?)').run(next);
  });
  while (version < SCHEMA_VERSION) {
    step(MIGRATIONS[version], version + 1);
    version++;
  }
  checkTables(db, path, TABLES);
}

function checkTables(db: Db, path: string, expected: string[]): void {
  const present = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  const missing = expected.filter((t) => !present.has(t));
  if (missing.length > 0) throw new StartError(`${path}: ${lacksTables(missing)}`);
}
