import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { SCHEMA_VERSION } from '../src/db';
import { SEED_FACTS } from '../src/seed';
import { seg } from './fixture';

const dir = mkdtempSync(join(tmpdir(), 'quorvale-life-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const count = (dbPath: string, sql: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).pluck().get();
  } finally {
    db.close();
  }
};

describe('database lifecycle', () => {
  it('seeds once, keeps data over a restart, and starts over with reset', async () => {
    const dbPath = join(dir, 'nested', 'life.sqlite');
    const first = await buildServer({ dbPath });
    expect(count(dbPath, 'SELECT version FROM schema_version')).toBe(SCHEMA_VERSION);
    expect(count(dbPath, 'SELECT count(*) FROM products')).toBe(SEED_FACTS.productCount);
    await first.inject({ url: `/LoginUser/GetSetPass/${seg(Buffer.from('{"Username":"rep2","Password":"pw1"}').toString('base64'))}` });
    await first.close();

    const second = await buildServer({ dbPath });
    expect(count(dbPath, 'SELECT count(*) FROM products')).toBe(SEED_FACTS.productCount);
    expect(count(dbPath, "SELECT password_hash IS NOT NULL FROM reps WHERE username = 'rep2'")).toBe(1);
    await second.close();

    const third = await buildServer({ dbPath, reset: true });
    expect(count(dbPath, "SELECT password_hash IS NOT NULL FROM reps WHERE username = 'rep2'")).toBe(0);
    await third.close();
  });

  it('the server command seeds before it listens, prints its address last, and keeps requests out of the terminal', async () => {
    const dbPath = join(dir, 'main', 'fresh.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, QUORVALE_DB: dbPath, QUORVALE_SERVER_PORT: '0', QUORVALE_REQUEST_LOG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      await vi.waitFor(() => expect(out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\n$/), { timeout: 30000, interval: 100 });
      const address = /listening on (\S+)/.exec(out)![1];
      // Listening means seeded: the demo sign-in works on the first request.
      const res = await fetch(`${address}/LoginUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ DATAFORM: Buffer.from('{"Username":"rep1","Password":"quorvale"}').toString('base64') }),
      });
      expect(await res.json()).toBe('Dana Whitfield');
      await new Promise((r) => setTimeout(r, 200));
      expect(out.trimEnd().split('\n').at(-1)).toMatch(/^Quorvale order server listening on /);
      expect(out).not.toContain('/LoginUser');
      const audit = readFileSync(join(dir, 'main', 'audit.log'), 'utf8');
      expect(JSON.parse(audit.trim())).toMatchObject({ route: 'POST /LoginUser', user: 'rep1', outcome: 'signed in' });
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('the reset-only command recreates the database and exits; the backup command copies it', () => {
    const dbPath = join(dir, 'cli.sqlite');
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--reset-only'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, QUORVALE_DB: dbPath },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(existsSync(dbPath)).toBe(true);
    expect(count(dbPath, 'SELECT count(*) FROM customers')).toBeGreaterThanOrEqual(300);
    expect(out).toContain('rep1');
    expect(out).toContain('Marco Reyes');

    const copy = join(dir, 'backup', 'copy.sqlite');
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--backup', copy], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, QUORVALE_DB: dbPath },
      timeout: 60000,
    });
    expect(count(copy, 'SELECT count(*) FROM customers')).toBe(count(dbPath, 'SELECT count(*) FROM customers'));
  });
});
