import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app';

export const PUBLIC_URL = 'http://test.invalid:9999';

/** A clock that stands still until a test moves it. */
export function testClock(start = Date.parse('2026-03-02T09:00:00Z')) {
  let now = start;
  return Object.assign(() => now, { advance: (ms: number) => void (now += ms) });
}

/** A server on a fresh temporary database; close() removes the files, restart() keeps them. */
export async function startServer(extra: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-server-'));
  const dbPath = join(dir, 'test.sqlite');
  const server = {
    app: await buildServer({ dbPath, publicUrl: PUBLIC_URL, ...extra }),
    dbPath,
    dir,
    /** A new server on the same files, as after a restart of the process. */
    restart: async () => {
      await server.app.close();
      server.app = await buildServer({ dbPath, publicUrl: PUBLIC_URL, ...extra, reset: false });
    },
    close: async () => {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server as { app: FastifyInstance } & typeof server;
}

/** One path segment the way the app writes it: every byte but A-Z a-z 0-9 - . _ ~ percent-encoded. */
export const seg = (v: string | number) =>
  encodeURIComponent(String(v)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Base64 of the credentials' JSON text, one byte per character. */
export const creds = (Username: string, Password: string) =>
  Buffer.from(JSON.stringify({ Username, Password }), 'latin1').toString('base64');

/** Decodes a double-encoded answer, failing when the body is not a JSON string. */
export function doubleDecoded<T = Record<string, unknown>>(res: LightMyRequestResponse): T[] {
  const outer: unknown = res.json();
  if (typeof outer !== 'string') throw new Error(`expected a JSON string body, got ${res.body.slice(0, 80)}`);
  const inner: unknown = JSON.parse(outer);
  if (!Array.isArray(inner)) throw new Error('expected the string to hold a JSON array');
  return inner as T[];
}

export const post = (app: FastifyInstance, url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, payload: payload as object });

const REPO = join(import.meta.dirname, '..', '..');

/** The server command as an operator runs it, with its output gathered. */
export function spawnServer(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, QUORVALE_SERVER_PORT: '0', QUORVALE_REQUEST_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => (out.stdout += d));
  child.stderr.on('data', (d) => (out.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Resolves with the address once the server says it listens; rejects if it exits first. */
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /listening on (\S+)\n/.exec(out.stdout);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out.stderr}`)));
  });
  listening.catch(() => {});
  return { child, out, exited, listening };
}
