import type { FastifyPluginAsync } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { Backend } from '../data/backend';
import { databaseProbe } from '../data/health';
import { send } from '../wire';

/** How long a query that reached the database vouches for it, and how long a new one may take to. */
const FRESH_MS = 1000;

/**
 * GET /health for load balancers and monitors: 200 {"database":"ok"} only when a query reached the
 * database within the last second (or now), else 503 {"database":"unreachable"}. The catalogue routes
 * answer from memory, so they say nothing about the database.
 */
export const healthRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  const probe = databaseProbe(backend, FRESH_MS);
  let reachedAt = -Infinity;
  // Checks asked for at once share one query.
  let asking: Promise<boolean> | undefined;
  app.get('/health', async (_req, reply) => {
    let ok = performance.now() - reachedAt <= FRESH_MS;
    if (!ok) {
      asking ??= probe().finally(() => (asking = undefined));
      ok = await asking;
      if (ok) reachedAt = performance.now();
    }
    return send(reply.status(ok ? 200 : 503), { database: ok ? 'ok' : 'unreachable' });
  });
};
