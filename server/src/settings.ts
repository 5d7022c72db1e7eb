import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartError } from './db-file';
import { isLoopback, readTlsFiles, type TlsFiles } from './plugins/tls';

// Every setting of the server is read from the environment here, and checked here: a value the server
// cannot use stops it at start in one line, rather than running on a default its operator did not choose.

/** Milliseconds since the epoch; the server reads time through this, so that tests can set it. */
export type Clock = () => number;

/** The server's limits; every one can be set from the environment (see the server README). */
export interface Limits {
  /**
   * Wrong sign-ins from one address for one user name within the pair window before that pair is
   * refused. The first wait lasts the pair window; each further refusal of the same pair doubles it,
   * up to the longest wait. Attempts while refused are not tried and do not extend the wait.
   */
  signInPairFailures: number;
  signInPairWindowMs: number;
  signInLongestWaitMs: number;
  /** Wrong sign-ins for one user name from all addresses within the user window before addresses that failed for it, and did not sign in as it lately, are refused. */
  signInUserFailures: number;
  signInUserWindowMs: number;
  /** Wrong sign-ins from one address over all user names within the pair window; addresses known for the user are spared. */
  signInAddressFailures: number;
  /** The same three rules for password sets, where every set counts, as any caller can make one. */
  passwordPairSets: number;
  passwordPairWindowMs: number;
  passwordLongestWaitMs: number;
  passwordUserSets: number;
  passwordUserWindowMs: number;
  passwordAddressSets: number;
  /** How long an address that signed in as a user stays known for that user. */
  knownAddressMs: number;
  /** How long a stored order group answers a resend of itself with its invoice number. */
  replayWindowMs: number;
  connectionsPerAddress: number;
  /** Whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with no traffic at all is closed after this time. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Deepest nesting of arrays and objects in a JSON body, and in the JSON inside DATAFORM. */
  maxJsonDepth: number;
  /** One submission: order groups and lines in all (413 beyond), and the largest amounts of a line (400 beyond). */
  maxOrders: number;
  maxLines: number;
  maxQty: number;
  maxPrice: number;
  maxTax: number;
  /** After a stop signal, requests in progress get this long before every connection is closed. */
  shutdownGraceMs: number;
  /** PostgreSQL: the longest one statement may run, and the longest it may wait for a lock, inside the database. */
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  /** PostgreSQL: the longest a request waits for a connection, from the pool or a new one. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: how long a start waits while another process migrates or seeds the database. */
  migrationWaitMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  signInPairFailures: 10,
  signInPairWindowMs: 5 * MINUTE,
  signInLongestWaitMs: 15 * MINUTE,
  signInUserFailures: 100,
  signInUserWindowMs: 60 * MINUTE,
  signInAddressFailures: 50,
  passwordPairSets: 10,
  passwordPairWindowMs: 5 * MINUTE,
  passwordLongestWaitMs: 15 * MINUTE,
  passwordUserSets: 30,
  passwordUserWindowMs: 60 * MINUTE,
  passwordAddressSets: 30,
  knownAddressMs: 30 * 24 * 60 * MINUTE,
  replayWindowMs: 10 * MINUTE,
  connectionsPerAddress: 128,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxJsonDepth: 32,
  maxOrders: 1_000,
  maxLines: 10_000,
  maxQty: 100_000,
  maxPrice: 10_000_000,
  maxTax: 1_000_000,
  shutdownGraceMs: 10_000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 5_000,
  databaseConnectTimeoutMs: 5_000,
  migrationWaitMs: 60_000,
};

const SECOND = 1000;
const DAY = 24 * 60 * MINUTE;

/** Environment variable, the limit it sets, and the unit the variable is given in (ms per unit). */
export const LIMIT_VARIABLES: Array<[name: string, key: keyof Limits, msPerUnit: number]> = [
  ['QUORVALE_SIGNIN_FAILURES_PER_PAIR', 'signInPairFailures', 1],
  ['QUORVALE_SIGNIN_PAIR_WINDOW_SECONDS', 'signInPairWindowMs', SECOND],
  ['QUORVALE_SIGNIN_LONGEST_WAIT_SECONDS', 'signInLongestWaitMs', SECOND],
  ['QUORVALE_SIGNIN_FAILURES_PER_USER', 'signInUserFailures', 1],
  ['QUORVALE_SIGNIN_USER_WINDOW_SECONDS', 'signInUserWindowMs', SECOND],
  ['QUORVALE_SIGNIN_FAILURES_PER_ADDRESS', 'signInAddressFailures', 1],
  ['QUORVALE_PASSWORD_SETS_PER_PAIR', 'passwordPairSets', 1],
  ['QUORVALE_PASSWORD_PAIR_WINDOW_SECONDS', 'passwordPairWindowMs', SECOND],
  ['QUORVALE_PASSWORD_LONGEST_WAIT_SECONDS', 'passwordLongestWaitMs', SECOND],
  ['QUORVALE_PASSWORD_SETS_PER_USER', 'passwordUserSets', 1],
  ['QUORVALE_PASSWORD_USER_WINDOW_SECONDS', 'passwordUserWindowMs', SECOND],
  ['QUORVALE_PASSWORD_SETS_PER_ADDRESS', 'passwordAddressSets', 1],
  ['QUORVALE_KNOWN_ADDRESS_DAYS', 'knownAddressMs', DAY],
  ['QUORVALE_REPLAY_WINDOW_SECONDS', 'replayWindowMs', SECOND],
  ['QUORVALE_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1],
  ['QUORVALE_REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', SECOND],
  ['QUORVALE_HEADERS_TIMEOUT_SECONDS', 'headersTimeoutMs', SECOND],
  ['QUORVALE_IDLE_TIMEOUT_SECONDS', 'idleTimeoutMs', SECOND],
  ['QUORVALE_MAX_JSON_DEPTH', 'maxJsonDepth', 1],
  ['QUORVALE_MAX_ORDERS', 'maxOrders', 1],
  ['QUORVALE_MAX_LINES', 'maxLines', 1],
  ['QUORVALE_MAX_QTY', 'maxQty', 1],
  ['QUORVALE_MAX_PRICE', 'maxPrice', 1],
  ['QUORVALE_MAX_TAX', 'maxTax', 1],
  ['QUORVALE_SHUTDOWN_GRACE_SECONDS', 'shutdownGraceMs', SECOND],
  ['QUORVALE_STATEMENT_TIMEOUT_MS', 'statementTimeoutMs', 1],
  ['QUORVALE_LOCK_TIMEOUT_MS', 'lockTimeoutMs', 1],
  ['QUORVALE_DATABASE_CONNECT_TIMEOUT_MS', 'databaseConnectTimeoutMs', 1],
  ['QUORVALE_MIGRATION_WAIT_SECONDS', 'migrationWaitMs', SECOND],
];

const RETIRED_VARIABLES: Array<[name: string, instead: string]> = [
  ['QUORVALE_ATTEMPT_WINDOW_SECONDS', 'QUORVALE_SIGNIN_PAIR_WINDOW_SECONDS and QUORVALE_PASSWORD_PAIR_WINDOW_SECONDS'],
];

/** The limits set in the environment; a value that is not a positive number is an error, not a silent default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  // Set but no longer read would leave a server running with other limits than its operator chose.
  for (const [name, instead] of RETIRED_VARIABLES) {
    if (env[name]) throw new Error(`${name} is no longer read; set ${instead} instead`);
  }
  const limits: Partial<Limits> = {};
  for (const [name, key, unit] of LIMIT_VARIABLES) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got ${text}`);
    limits[key] = Math.round(value * unit);
  }
  return limits;
}

/** The password of the demo account that has one, when a fresh database is seeded and none is set. */
export const DEFAULT_DEMO_PASSWORD = 'quorvale';

const on = (env: NodeJS.ProcessEnv, name: string) => ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').toLowerCase());

/** Where the data is, and the demo account's password: all that a backup or a reset needs. */
export interface DatabaseSettings {
  port: number;
  host: string;
  /** The SQLite file (also where the audit log goes by default on PostgreSQL). */
  dbPath: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  demoPassword: string;
  /** The demo password was set, so the sign-in list does not print it. */
  demoPasswordSet: boolean;
  /** The database for the terminal: never the password a database address may hold. */
  databaseName: string;
}

export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  const port = Number(env['QUORVALE_SERVER_PORT'] ?? 8080);
  const host = env['QUORVALE_SERVER_HOST'] ?? '127.0.0.1';
  const dbPath = env['QUORVALE_DB'] ? resolve(env['QUORVALE_DB']) : fileURLToPath(new URL('../data/quorvale.sqlite', import.meta.url));
  const databaseUrl = env['QUORVALE_DATABASE_URL'] || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new StartError('QUORVALE_DATABASE_URL must be a postgres:// address');
  const databasePoolSize = env['QUORVALE_DATABASE_POOL_SIZE'] ? Number(env['QUORVALE_DATABASE_POOL_SIZE']) : undefined;
  if (databasePoolSize !== undefined && !(Number.isInteger(databasePoolSize) && databasePoolSize > 0)) {
    throw new StartError(`QUORVALE_DATABASE_POOL_SIZE must be a whole number above 0, got ${env['QUORVALE_DATABASE_POOL_SIZE']}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartError(`QUORVALE_SERVER_PORT must be a port number, got ${env['QUORVALE_SERVER_PORT']}`);
  }
  return {
    port,
    host,
    dbPath,
    databaseUrl,
    databasePoolSize,
    demoPassword: env['QUORVALE_DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordSet: Boolean(env['QUORVALE_DEMO_PASSWORD']),
    databaseName: databaseUrl ? Object.assign(new URL(databaseUrl), { password: '' }).toString() : dbPath,
  };
}

/** What serving needs beyond the database: TLS, limits, proxies, addresses and logs. */
export interface ServingSettings {
  tls?: TlsFiles;
  limits: Partial<Limits>;
  trustedProxies: string[];
  publicUrl?: string;
  audit: string;
  requestLog: boolean;
  corsOrigin?: string;
}

export function servingSettings(database: DatabaseSettings, env: NodeJS.ProcessEnv = process.env): ServingSettings {
  const { host, port, dbPath } = database;
  const tls = readTlsFiles(env);
  if (on(env, 'QUORVALE_REQUIRE_TLS') && !tls && !isLoopback(host)) {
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
  return {
    tls,
    limits,
    trustedProxies,
    // With port 0 the real port is known only once listening; the server then uses its own address.
    publicUrl: env['QUORVALE_PUBLIC_URL'] ?? (port === 0 ? undefined : `${tls ? 'https' : 'http'}://localhost:${port}`),
    // On PostgreSQL too, each process appends to its own audit file (beside the default SQLite file unless set).
    audit: env['QUORVALE_AUDIT_LOG'] || join(dirname(dbPath), 'audit.log'),
    requestLog: on(env, 'QUORVALE_REQUEST_LOG'),
    corsOrigin: env['QUORVALE_CORS_ORIGIN'],
  };
}

export type DemoScale = 'demo' | 'large';

/**
 * `QUORVALE_DEMO_SCALE=large` seeds a large distributor instead of the demo: 50,000 products over 25
 * departments (Dry Grocery the largest, 12,000) and 5,000 customers for the first representative over 60
 * ZIPs, for the benches of a full day's load. Any other value keeps the demo data.
 */
export const demoScale = (env: NodeJS.ProcessEnv = process.env): DemoScale => (env['QUORVALE_DEMO_SCALE'] === 'large' ? 'large' : 'demo');
