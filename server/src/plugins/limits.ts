import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Server, Socket } from 'node:net';
import { assertWellFormed, NUL, nestsDeeperThan } from '../json';
import type { Limits } from '../settings';
import { badRequest } from '../wire';

const MAX_BODY = 64 * 1024;

/** The time-outs and sizes Node's server and Fastify enforce before a route sees a request. */
export function transportOptions(limits: Limits) {
  // Node checks the request and header time-outs on this interval, 30 s unless told.
  const node = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
  };
  const fastify = {
    bodyLimit: MAX_BODY,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  } satisfies FastifyServerOptions;
  return { node, fastify };
}

/** Connections per address, and JSON bodies and path parameters that no route should have to judge. */
export function requestLimits(app: FastifyInstance, limits: Limits): void {
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress);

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
