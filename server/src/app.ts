import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';
import { openDatabase } from './db';
import { catalogueRoutes } from './routes/catalogue';
import { customerRoutes } from './routes/customers';
import { orderRoutes } from './routes/orders';
import { signInRoutes } from './routes/sign-in';
import { DEFAULT_DEMO_PASSWORD, isSeeded, seed } from './seed';

export interface ServerOptions {
  dbPath: string;
  /** Base of the product picture addresses; defaults to the address the server listens on. */
  publicUrl?: string;
  /** One line per request: method, route pattern, status, time. Never the path itself or a body. */
  logger?: boolean;
  /** Comma-separated allowed origins; see originMatcher. */
  corsOrigin?: string;
  /** Password of the demo account that has one, used only when a fresh database is seeded. */
  demoPassword?: string;
  /** Delete the database file first. */
  reset?: boolean;
}

const MAX_BODY = 64 * 1024;

/** Opens (creating, migrating and seeding when needed) the database and builds the server, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbPath, { reset: options.reset });
  if (!isSeeded(db)) await seed(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY,
    // Base64 credentials travel in a path segment and can be long.
    routerOptions: { maxParamLength: 4096, caseSensitive: false },
    // A number where a text belongs is refused, not quietly turned into the text.
    ajv: { customOptions: { coerceTypes: false } },
    // The default answer to a malformed address repeats the address, which may hold credentials.
    frameworkErrors: (err, _req, reply: FastifyReply) =>
      reply.status(400).send({ error_description: err.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'bad request' }),
  });
  app.addHook('onClose', async () => db.close());

  let base = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => {
    if (base) return base;
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://localhost';
    base = `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    return base;
  };

  const allowed = originMatcher(options.corsOrigin ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  if (options.logger) {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? '(no route)';
      console.log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error('request failed:', err.message);
      return reply.status(500).send({ error_description: 'internal server error' });
    }
    return reply.status(status).send({ error_description: err.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error_description: 'not found' }));

  await app.register(signInRoutes, { db });
  await app.register(customerRoutes, { db });
  await app.register(catalogueRoutes, { db, baseUrl });
  await app.register(orderRoutes, { db });
  return app;
}
