import type { FastifyInstance } from 'fastify';
import { Server as NetServer, type Server } from 'node:net';
import { constants } from 'node:os';
import type { Backend } from '../data/backend';
import { endQueriesInProgress } from '../postgres';

/**
 * On SIGTERM or SIGINT: stop taking connections, close the idle ones, give the requests in progress
 * up to `graceMs` (their time-outs still apply), then close whatever is left and exit. A second signal
 * exits at once.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number, log: (line: string) => void = console.log): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`);
      process.exit(128 + (constants.signals[signal] ?? 0));
    }
    stopping = true;
    log(`${signal}: taking no new requests; those in progress get up to ${graceMs / 1000} s (${signal} again stops at once)`);
    setTimeout(() => {
      log('closing the connections still open');
      app.server.closeAllConnections();
    }, graceMs).unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`stopping failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * A closing server that still holds its requests to their time-outs, and (on PostgreSQL) ends the queries
 * of the connections closed at the end of the grace time.
 */
export function closeGracefully(app: FastifyInstance, backend: Backend): void {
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
