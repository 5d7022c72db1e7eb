import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { AttemptLimits, type Attempts } from './data/attempts';
import { PostgresAttemptLimits } from './data/attempts-postgres';
import type { Backend } from './data/backend';
import { createDatabase, openDatabase, type Synchronous } from './db';
import { auditTrail } from './plugins/audit';
import { refuseCrossSite } from './plugins/cross-site';
import { answerFailures } from './plugins/errors';
import { requestLimits, transportOptions } from './plugins/limits';
import { closeGracefully } from './plugins/shutdown';
import { httpsOptions } from './plugins/tls';
import { commitsAreDeferred, hasIcu, openPool, preparePostgres } from './postgres';
import { catalogueRoutes } from './routes/catalogue';
import { customerRoutes } from './routes/customers';
import { healthRoutes } from './routes/health';
import { orderRoutes } from './routes/orders';
import { signInRoutes } from './routes/sign-in';
import { seed, seedPostgres } from './seed';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LIMITS, type Clock, type Limits } from './settings';

export interface ServerOptions {
  /** The SQLite file; unused when databaseUrl is given. */
  dbPath?: string;
  /** postgres://… : a PostgreSQL database, which any number of server processes may share. */
  databaseUrl?: string;
  /** PostgreSQL connections this process may hold at once (10 unless given). */
  databasePoolSize?: number;
  /** Base of the product picture addresses; defaults to the address the server listens on. */
  publicUrl?: string;
  /** One line per request: method, route pattern, status, time, request id. Never the path itself or a body. */
  logger?: boolean;
  /** Where audit lines of sign-ins, password sets and submissions go: a file, or "-" for the terminal. */
  audit?: string;
  /** Comma-separated allowed origins; see originMatcher. */
  corsOrigin?: string;
  /** Password of the demo account that has one, used only when a fresh database is seeded. */
  demoPassword?: string;
  /** Delete the database file first (PostgreSQL: drop the server's tables). */
  reset?: boolean;
  /** Certificate and key (PEM) to speak HTTPS; with `ca`, every client must show a certificate signed by it. */
  tls?: { cert: string | Buffer; key: string | Buffer; ca?: string | Buffer };
  limits?: Partial<Limits>;
  /**
   * Addresses (or CIDR ranges) of load balancers in front: from them, the client address is taken from
   * X-Forwarded-For, so that limits and audit lines see the tablet, not the balancer. From anyone else the header is ignored.
   */
  trustedProxies?: string[];
  /** Where the attempt limits and the replay window read the time; the system clock unless a test sets one. */
  clock?: Clock;
  /** FULL unless a benchmark compares. */
  synchronous?: Synchronous;
}

/** Opens (creating, migrating and seeding when needed) the database and builds the server, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const backend = await openBackend(options);

  const transport = transportOptions(limits);
  const fastifyOptions: FastifyServerOptions & Record<string, unknown> = {
    logger: false,
    ...transport.fastify,
    genReqId: () => randomUUID(),
    // Base64 credentials travel in a path segment and can be long.
    routerOptions: { maxParamLength: 4096, caseSensitive: false },
    // A number where a text belongs is refused, not quietly turned into the text.
    ajv: { customOptions: { coerceTypes: false } },
    // The default answer to a malformed address repeats the address, which may hold credentials.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      void reply.status(400).send({ error_description: err.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'bad request' });
    },
    // A request that arrives on an open connection during shutdown is still answered, then the connection closed.
    return503OnClosing: false,
    ...(options.trustedProxies?.length ? { trustProxy: options.trustedProxies } : {}),
    ...(options.tls ? { https: { ...transport.node, ...httpsOptions(options.tls) } } : { http: transport.node }),
  };
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;
  app.addHook('onClose', async () => {
    if (backend.kind === 'sqlite') backend.db.close();
    else await backend.pool.end();
  });

  requestLimits(app, limits);
  closeGracefully(app, backend);
  auditTrail(app, { target: options.audit, requestLog: options.logger });
  await refuseCrossSite(app, options.corsOrigin);
  answerFailures(app);

  let base = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => {
    if (base) return base;
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://localhost';
    base = `${options.tls ? 'https' : 'http'}://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    return base;
  };

  const clock = options.clock ?? Date.now;
  const attempts = attemptLimits(backend, limits, clock);
  await app.register(signInRoutes, { backend, attempts, maxJsonDepth: limits.maxJsonDepth });
  await app.register(customerRoutes, { backend, maxJsonDepth: limits.maxJsonDepth });
  await app.register(catalogueRoutes, { backend, baseUrl });
  await app.register(orderRoutes, { backend, limits, clock });
  await app.register(healthRoutes, { backend });
  return app;
}

const attemptLimits = (backend: Backend, limits: Limits, clock: Clock): Attempts =>
  backend.kind === 'sqlite' ? new AttemptLimits(backend.db, limits, clock) : new PostgresAttemptLimits(backend.pool, limits, clock);

/** Opens the database, migrated and (when empty or reset) seeded with the demo data. */
export async function openBackend(options: ServerOptions): Promise<Backend> {
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  if (options.databaseUrl) {
    const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
    const deferred = await commitsAreDeferred(options.databaseUrl);
    if (deferred) console.error('synchronous_commit is off on this database: the server turns it on for its own connections');
    const pool = openPool(options.databaseUrl, {
      max: options.databasePoolSize,
      synchronousCommit: deferred,
      statementTimeoutMs: limits.statementTimeoutMs,
      lockTimeoutMs: limits.lockTimeoutMs,
      connectTimeoutMs: limits.databaseConnectTimeoutMs,
    });
    try {
      await preparePostgres(pool, {
        reset: options.reset,
        seed: (client) => seedPostgres(client, demoPassword),
        waitMs: limits.migrationWaitMs,
      });
    } catch (e) {
      await pool.end();
      throw e;
    }
    return { kind: 'postgres', pool, icu: await hasIcu(pool) };
  }
  const { dbPath, reset, synchronous } = options;
  if (!dbPath) throw new Error('no database: give dbPath or databaseUrl');
  // Demo data goes only into a file made here, never into one that exists, whatever it holds.
  const db =
    reset || dbPath === ':memory:' || !existsSync(dbPath)
      ? await createDatabase(dbPath, { reset, synchronous }, (fresh) => seed(fresh, demoPassword))
      : openDatabase(dbPath, { synchronous });
  return { kind: 'sqlite', db };
}
