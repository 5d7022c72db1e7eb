import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import { openPool } from '../src/postgres';

export const PUBLIC_URL = 'http://test.invalid:9999';

/** A clock that stands still until a test moves it. */
export function testClock(start = Date.parse('2026-03-02T09:00:00Z')) {
  let now = start;
  return Object.assign(() => now, { advance: (ms: number) => void (now += ms) });
}

/** Which database the server tests run on: the test project sets it (see vitest.config.ts). */
export const BACKEND: 'sqlite' | 'postgres' = process.env['QUORVALE_TEST_BACKEND'] === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty PostgreSQL database on the test cluster; drop() removes it, cutting any connection left. */
export async function freshPostgresDatabase() {
  const admin = new URL(inject('postgresUrl'));
  const name = 'quorvale_' + randomUUID().replace(/-/g, '');
  const pool = openPool(admin.toString(), { max: 1, name: 'quorvale-tests' });
  await pool.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await pool.end();
    },
  };
}

/**
 * Reads a database the way a test checks what was stored: SQL with ? placeholders, portable between
 * SQLite and PostgreSQL (column names in lower case; counts come back as numbers on both).
 */
export function databaseReader(where: { dbPath?: string; databaseUrl?: string }) {
  if (where.databaseUrl) {
    const pool = openPool(where.databaseUrl, { max: 2, name: 'quorvale-tests' });
    const rows = async <T>(sql: string, ...params: unknown[]): Promise<T[]> => {
      let n = 0;
      return (
        await pool.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    };
    return { rows, close: () => pool.end() };
  }
  const rows = async <T>(sql: string, ...params: unknown[]): Promise<T[]> => {
    const db = new Database(where.dbPath, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  return { rows, close: async () => {} };
}

/**
 * A server on a fresh temporary database (a file, or a database of its own on the test cluster); close()
 * removes it, restart() keeps it.
 */
export async function startServer(extra: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-server-'));
  const dbPath = join(dir, 'test.sqlite');
  const pg = BACKEND === 'postgres' ? await freshPostgresDatabase() : undefined;
  const where = pg ? { databaseUrl: pg.url } : { dbPath };
  const reader = databaseReader(where);
  let closing: Promise<void> | undefined;
  const server = {
    app: await buildServer({ ...where, publicUrl: PUBLIC_URL, ...extra }),
    dbPath,
    databaseUrl: pg?.url,
    dir,
    rows: reader.rows,
    /** The first column of the first row. */
    value: async <T = unknown>(sql: string, ...params: unknown[]) =>
      Object.values((await reader.rows<Record<string, T>>(sql, ...params))[0] ?? {})[0],
    /** A new server on the same database, as after a restart of the process. */
    restart: async () => {
      await server.app.close();
      server.app = await buildServer({ ...where, publicUrl: PUBLIC_URL, ...extra, reset: false });
    },
    // Idempotent: a spec may close the same server from more than one afterEach.
    close: async () => {
      closing ??= (async () => {
        await server.app.close();
        await reader.close();
        await pg?.drop();
        rmSync(dir, { recursive: true, force: true });
      })();
      await closing;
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

/** The body of every refusal: one member, `error_description`, matching `text` (any text unless told). */
export const refusal = (text: unknown = expect.any(String)): unknown => ({ error_description: text });

export { spawnServer } from './spawn-server';
