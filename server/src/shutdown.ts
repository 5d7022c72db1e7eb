import type { FastifyInstance } from 'fastify';
import { constants } from 'node:os';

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
