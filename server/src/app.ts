import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Server as NetServer, type Server, type Socket } from 'node:net';
import { AttemptLimits, type Attempts } from './attempts';
import { PostgresAttemptLimits } from './attempts-postgres';
import { auditLine, auditSink } from './audit';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';
import { crossSiteGuard } from './cross-site';
import type { Backend } from './backend';
import { createDatabase, openDatabase, type Synchronous } from './db';
import {
  commitsAreDeferred,
  DATABASE_TOO_SLOW,
  DATABASE_UNAVAILABLE,
  endQueriesInProgress,
  hasIcu,
  isConnectionFailure,
  isDatabaseTimeout,
  openPool,
  preparePostgres,
} from './postgres';
import { assertWellFormed, NUL, nestsDeeperThan } from './json';
import { catalogueRoutes } from './routes/catalogue';
import { customerRoutes } from './routes/customers';
import { healthRoutes } from './routes/health';
import { orderRoutes } from './routes/orders';
import { signInRoutes } from './routes/sign-in';
import { DEFAULT_DEMO_PASSWORD, seed, seedPostgres } from './seed';
import { DEFAULT_LIMITS, type Clock, type Limits } from './settings';
import { badRequest } from './wire';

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

const MAX_BODY = 64 * 1024;

/** Opens (creating, migrating and seeding when needed) the database and builds the server, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const backend = await openBackend(options);

  // Node checks the request and header time-outs on this interval, 30 s unless told.
  const nodeServerOptions = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
  };
  const fastifyOptions: FastifyServerOptions & Record<string, unknown> = {
    logger: false,
    bodyLimit: MAX_BODY,
    genReqId: () => randomUUID(),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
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
    ...(options.tls ? { https: { ...nodeServerOptions, ...httpsOptions(options.tls) } } : { http: nodeServerOptions }),
  };
  const app = Fastify(fastifyOptions) as unknown as FastifyInstance;

  const audit = options.audit ? auditSink(options.audit) : undefined;
  app.addHook('onClose', async () => {
    if (backend.kind === 'sqlite') backend.db.close();
    else await backend.pool.end();
    audit?.close();
  });
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  keepTimeoutsWhileClosing(app);
  if (backend.kind === 'postgres') {
    // A shutdown closes every connection at the end of its grace time: the queries those requests still wait
    // on end with them, or the pool (and the process) would wait for them as long as the database holds them.
    const closeAll = app.server.closeAllConnections.bind(app.server);
    app.server.closeAllConnections = () => {
      closeAll();
      endQueriesInProgress(backend.pool);
    };
  }

  let base = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => {
    if (base) return base;
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://localhost';
    base = `${options.tls ? 'https' : 'http'}://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    return base;
  };

  // Depth first: JSON.parse of deeply nested input is slow, and the walk for lone surrogates recursive.
  const json = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const body = String(raw);
    if (nestsDeeperThan(body, limits.maxJsonDepth)) {
      return done(badRequest(`the body nests deeper than ${limits.maxJsonDepth} levels`), undefined);
    }
    // The default parser answers through `done`; what it returns is of no use here.
    void json(req, body, (err, value) => {
      if (err) return done(err, undefined);
      try {
        assertWellFormed(value, body, 'the body');
      } catch (e) {
        return done(e as Error, undefined);
      }
      done(null, value);
    });
  });

  // PostgreSQL cannot store U+0000 in a text, and SQLite answers alike: refused wherever it arrives.
  app.addHook('preValidation', async (req) => {
    for (const [name, value] of Object.entries((req.params ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'string' && value.includes('\0')) throw badRequest(`${name} ${NUL}`);
    }
  });

  app.decorateRequest('audit', null as unknown as FastifyRequest['audit']);
  app.addHook('onRequest', async (req) => {
    req.audit = {};
  });
  const allowed = originMatcher(options.corsOrigin ?? DEFAULT_CORS_ORIGINS);
  app.addHook('onRequest', crossSiteGuard(allowed));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  if (options.logger || audit) {
    app.addHook('onResponse', async (req, reply) => {
      if (audit && req.routeOptions.config?.audit) audit.write(auditLine(req, reply));
      if (options.logger) {
        const route = req.routeOptions.url ?? '(no route)';
        console.log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${req.id}`);
      }
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; retryAfter?: number }, req, reply) => {
    if (req.raw.readableAborted || ((err as { code?: string }).code === 'ECONNRESET' && err.message === 'aborted')) {
      // Nobody is left to answer; the connection reset is the client's, not the database's.
      console.error(`client hung up before its request had arrived: ${req.method} ${req.routeOptions.url ?? '(no route)'} ${req.id}`);
      return reply.status(400).send({ error_description: 'the client hung up' });
    }
    if (isDatabaseTimeout(err)) {
      // Rolled back inside the database: nothing of it is stored, and the app may send it again.
      console.error('database too slow:', err.message);
      return reply.status(503).send({ error_description: DATABASE_TOO_SLOW });
    }
    if (isConnectionFailure(err)) {
      // Nothing was acknowledged, so the app keeps its orders and can send them again; the pool reconnects.
      console.error('database out of reach:', err.message);
      return reply.status(503).send({ error_description: DATABASE_UNAVAILABLE });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error('request failed:', err.message);
      return reply.status(500).send({ error_description: 'internal server error' });
    }
    if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
    return reply.status(status).send({ error_description: err.message });
  });

  // A known address asked with another method is 405, not 404.
  const routes: Array<{ method: string; pattern: RegExp }> = [];
  app.addHook('onRoute', (route) => {
    if (route.url === '*' || route.url.includes('*')) return;
    const pattern = new RegExp('^' + route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$', 'i');
    for (const method of [route.method].flat()) routes.push({ method, pattern });
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const methods = [...new Set(routes.filter((r) => r.pattern.test(path)).map((r) => r.method))];
    if (methods.length > 0 && !methods.includes(req.method)) {
      return reply.status(405).header('allow', methods.join(', ')).send({ error_description: 'method not allowed' });
    }
    return reply.status(404).send({ error_description: 'not found' });
  });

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

function httpsOptions(tls: NonNullable<ServerOptions['tls']>) {
  const { ca, ...own } = tls;
  // Without a certificate from the team's authority the handshake fails: nothing is answered at all.
  return ca ? { ...own, ca, requestCert: true, rejectUnauthorized: true } : own;
}

/**
 * Node stops checking the request and header time-outs once close() is called, so that a client
 * trickling a body would hold a stopping server for as long as it likes. Here close() stops taking
 * connections and closes the idle ones, but the time-outs stay checked; answers given meanwhile
 * close their connection.
 */
function keepTimeoutsWhileClosing(app: FastifyInstance): void {
  const server = app.server;
  let closing = false;
  server.close = function close(this: Server, callback?: (err?: Error) => void) {
    closing = true;
    server.closeIdleConnections();
    return NetServer.prototype.close.call(this, callback);
  } as typeof server.close;
  // Once the last connection has gone, the check Node would have stopped at close() is stopped here.
  server.once('close', () => {
    const check = Object.getOwnPropertySymbols(server).find((s) => s.description === 'http.server.connectionsCheckingInterval');
    if (check) clearInterval((server as unknown as Record<symbol, NodeJS.Timeout>)[check]);
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}

/** A client address holding `max` connections gets its next one closed straight away. */
function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
