import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes an audit line for every request. */
    audit?: boolean;
    /** Other sites may read this route without naming their origin (pictures in <img>). */
    crossSiteReads?: boolean;
  }
  interface FastifyRequest {
    /** Filled in by audited routes: whom the request is about and how it ended. */
    audit: { user?: string; outcome?: string };
  }
}

export type AuditSink = { write(line: string): void; close(): void };

/** "-" writes to the terminal; anything else is a file, appended to. */
export function auditSink(target: string): AuditSink {
  if (target === '-') return { write: (line) => console.log(line), close: () => {} };
  mkdirSync(dirname(target), { recursive: true });
  const fd = openSync(target, 'a', 0o600);
  return { write: (line) => void writeSync(fd, line + '\n'), close: () => closeSync(fd) };
}

const MAX_USER = 100;

/**
 * One JSON line: time, route, user name, client address, outcome, request id. Never a password,
 * the credentials segment or a body: the user name is the only thing taken from the request.
 */
export function auditLine(req: FastifyRequest, reply: FastifyReply): string {
  const status = reply.statusCode;
  const outcome = status >= 400 ? `refused (${status})${req.audit.outcome ? ': ' + req.audit.outcome : ''}` : req.audit.outcome;
  return JSON.stringify({
    time: new Date().toISOString(),
    route: `${req.method} ${req.routeOptions.url}`,
    user: req.audit.user === undefined ? null : req.audit.user.slice(0, MAX_USER),
    address: req.ip,
    outcome: outcome ?? 'ok',
    request: req.id,
  });
}

/**
 * Audit lines of the routes that ask for them, to `target` (a file, or "-" for the terminal), and with
 * `requestLog` one line per request: method, route pattern, status, time, request id; never the path itself or a body.
 * Installed before the cross-site refusal, which notes its outcome on the request.
 */
export function auditTrail(app: FastifyInstance, { target, requestLog }: { target?: string; requestLog?: boolean }): void {
  const audit = target ? auditSink(target) : undefined;
  app.addHook('onClose', async () => audit?.close());
  app.decorateRequest('audit', null as unknown as FastifyRequest['audit']);
  app.addHook('onRequest', async (req) => {
    req.audit = {};
  });
  if (!requestLog && !audit) return;
  app.addHook('onResponse', async (req, reply) => {
    if (audit && req.routeOptions.config?.audit) audit.write(auditLine(req, reply));
    if (requestLog) {
      const route = req.routeOptions.url ?? '(no route)';
      console.log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${req.id}`);
    }
  });
}
