import type { FastifyInstance } from 'fastify';
import { DATABASE_TOO_SLOW, DATABASE_UNAVAILABLE, isConnectionFailure, isDatabaseTimeout } from '../postgres';

/** Every failure answered in one shape, `{ error_description }`, and a known address with another method 405. */
export function answerFailures(app: FastifyInstance): void {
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
}
