// The server's own handling of a PostgreSQL database: the schema kept in step with SQLite's, the tools,
// and a database that goes out of reach and comes back.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildServer, openBackend } from '../src/app';
import { openDatabase } from '../src/db';
import { TABLES } from '../src/postgres';
import { creds, databaseReader, doubleDecoded, freshPostgresDatabase, post, refusal, seg } from './fixture';

const ROOT = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'quorvale-pgdb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const main = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });

/** A TCP relay to the test cluster that can be cut, as a network or a database restart would. */
async function relay(target: URL) {
  const open = new Set<Socket>();
  let up = true;
  const server = createServer((incoming) => {
    if (!up) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(Number(target.port), target.hostname);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
      open.delete(incoming);
      open.delete(outgoing);
    };
    for (const s of [incoming, outgoing]) {
      open.add(s);
      s.on('error', end).on('close', end);
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cut() {
      up = false;
      for (const s of open) s.destroy();
    },
    restore() {
      up = true;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('PostgreSQL schema', () => {
  it('has the same tables and columns as SQLite after the same migrations, and every table is one a reset drops', async () => {
    const sqlite = openDatabase(join(dir, 'schema.sqlite'));
    const sqliteTables = (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    ).sort();
    const sqliteColumns = sqliteTables
      .flatMap((t) => (sqlite.pragma(`table_info(${t})`) as Array<{ name: string }>).map((c) => `${t}.${c.name}`))
      .sort();
    sqlite.close();

    const pg = await freshPostgresDatabase();
    const backend = await openBackend({ databaseUrl: pg.url });
    try {
      if (backend.kind !== 'postgres') throw new Error('expected PostgreSQL');
      const { rows } = await backend.pool.query<{ t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()`,
      );
      expect([...new Set(rows.map((r) => r.t))].sort()).toEqual(sqliteTables);
      expect(rows.map((r) => `${r.t}.${r.c}`).sort()).toEqual(sqliteColumns);
      expect([...TABLES].sort()).toEqual(sqliteTables);
    } finally {
      if (backend.kind === 'postgres') await backend.pool.end();
      await pg.drop();
    }
  });
});

describe('server commands on PostgreSQL', () => {
  it('reset-only reseeds the database; backup points to pg_dump; a database out of reach stops the start in one line', async () => {
    const pg = await freshPostgresDatabase();
    const reader = databaseReader({ databaseUrl: pg.url });
    try {
      const app = await buildServer({ databaseUrl: pg.url });
      await app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep2', 'pw1'))}` });
      await app.close();
      expect(await reader.rows("SELECT 1 FROM reps WHERE username = 'rep2' AND password_hash IS NOT NULL")).toHaveLength(1);

      const reset = main({ QUORVALE_DATABASE_URL: pg.url }, '--reset-only');
      expect(reset.status).toBe(0);
      expect(reset.stdout).toContain('Marco Reyes');
      expect(await reader.rows("SELECT 1 FROM reps WHERE username = 'rep2' AND password_hash IS NOT NULL")).toHaveLength(0);
      expect(await reader.rows('SELECT 1 FROM customers')).toHaveLength(340);

      const backup = main({ QUORVALE_DATABASE_URL: pg.url }, '--backup', join(dir, 'copy'));
      expect(backup.status).not.toBe(0);
      expect(backup.stderr).toMatch(/pg_dump/);
    } finally {
      await reader.close();
      await pg.drop();
    }

    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const down = main({ QUORVALE_DATABASE_URL: `postgres://quorvale:s3cret-word@127.0.0.1:${port}/quorvale`, QUORVALE_SERVER_PORT: '0' });
    expect(down.status).not.toBe(0);
    expect(down.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Quorvale order server not started: cannot open the database postgres:\/\/quorvale@127\.0\.0\.1:\d+\/quorvale: .*ECONNREFUSED/,
      ),
    ]);
    expect(down.stdout + down.stderr).not.toContain('s3cret-word');
  });
});

describe('durability', () => {
  it('commits on disk before answering even where the database defers commits', async () => {
    const pg = await freshPostgresDatabase();
    const reader = databaseReader({ databaseUrl: pg.url });
    const name = new URL(pg.url).pathname.slice(1);
    await reader.rows(`ALTER DATABASE ${name} SET synchronous_commit = off`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = await openBackend({ databaseUrl: pg.url });
    try {
      if (backend.kind !== 'postgres') throw new Error('expected PostgreSQL');
      // Another program's new connection still gets the database's own setting.
      const other = databaseReader({ databaseUrl: pg.url });
      expect((await other.rows('SHOW synchronous_commit'))[0]).toEqual({ synchronous_commit: 'off' });
      await other.close();
      const client = await backend.pool.connect();
      try {
        expect((await client.query('SHOW synchronous_commit')).rows[0]).toEqual({ synchronous_commit: 'on' });
      } finally {
        client.release();
      }
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('synchronous_commit is off'));
    } finally {
      errors.mockRestore();
      if (backend.kind === 'postgres') await backend.pool.end();
      await reader.close();
      await pg.drop();
    }
  });
});

describe('a database the server did not make', () => {
  it('is refused in one line and left as it was, when it holds tables of another program', async () => {
    const pg = await freshPostgresDatabase();
    const reader = databaseReader({ databaseUrl: pg.url });
    try {
      await reader.rows('CREATE TABLE ledger (id integer)');
      const started = main({ QUORVALE_DATABASE_URL: pg.url, QUORVALE_SERVER_PORT: '0', QUORVALE_AUDIT_LOG: join(dir, 'refused.log') });
      expect(started.status).toBe(1);
      expect(started.stderr.trim()).toMatch(
        /^Quorvale order server not started: cannot open the database \S+: it holds tables of another program \(ledger\)/,
      );
      expect(await reader.rows('SELECT tablename FROM pg_tables WHERE schemaname = current_schema()')).toEqual([{ tablename: 'ledger' }]);
    } finally {
      await reader.close();
      await pg.drop();
    }
  });
});

describe('a database out of reach', () => {
  it('answers 503 with error_description, stores nothing, and works again by itself once the database is back', async () => {
    const pg = await freshPostgresDatabase();
    const path = await relay(new URL(pg.url));
    const app = await buildServer({ databaseUrl: path.url });
    const reader = databaseReader({ databaseUrl: pg.url });
    try {
      const [c] = doubleDecoded<{ ID: number }>(await app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }));
      const [p] = doubleDecoded<{ UPC: string | number; Price: number }>(await app.inject({ url: '/products/getproduct/all/9' }));
      const order = {
        DATAFORM: JSON.stringify([
          {
            order: [
              {
                Username: 'rep1',
                CustomerId: c.ID,
                Upc: p.UPC,
                Qty: '1',
                Description: 'x',
                Price: p.Price.toFixed(2),
                Tax: '0.0',
                DepId: 9,
              },
            ],
          },
        ]),
      };
      expect((await post(app, '/Orders', order)).statusCode).toBe(200);

      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      path.cut();
      for (const res of [
        await post(app, '/Orders', { DATAFORM: order.DATAFORM.replace('"Qty":"1"', '"Qty":"2"') }),
        await post(app, '/LoginUser', { DATAFORM: creds('rep1', 'quorvale') }),
        await app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }),
      ]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual(refusal(expect.stringMatching(/database/)));
      }
      // The catalogue is answered from the copy read at start.
      expect((await app.inject({ url: '/departments' })).statusCode).toBe(200);
      // The operator reads why in the terminal.
      expect(errors).toHaveBeenCalledWith('database out of reach:', expect.any(String));
      errors.mockRestore();

      path.restore();
      const resent = await post(app, '/Orders', { DATAFORM: order.DATAFORM.replace('"Qty":"1"', '"Qty":"2"') });
      expect(resent.statusCode).toBe(200);
      expect(await reader.rows('SELECT 1 FROM invoices')).toHaveLength(2);
      expect((await post(app, '/LoginUser', { DATAFORM: creds('rep1', 'quorvale') })).json()).toBe('Dana Whitfield');
    } finally {
      await app.close();
      await reader.close();
      await path.close();
      await pg.drop();
    }
  });
});
