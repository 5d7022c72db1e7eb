/*
 * Checks how a database file is created, kept, reset, backed up and refused. Some tests call
 * buildServer or openDatabase in this process, others run the real command, because exit status
 * and terminal output can only be seen from outside. The results are mostly read straight from the
 * SQLite file through a second connection rather than through the server's answers. All files live
 * in one temporary folder that is removed at the end, so each test needs a file name of its own
 * there.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, SCHEMA_VERSION } from '../src/db';
import { SEED_FACTS } from '../src/seed';
import { seg, spawnServer } from './fixture';

const dir = mkdtempSync(join(tmpdir(), 'quorvale-life-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the first column of the first row, or undefined when there is no row. The connection is
 * read-only and closed even if the query throws, so a check cannot change or hold the file under
 * test.
 */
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
    // The folder "nested" does not exist yet, so this also needs buildServer to create it.
    const dbPath = join(dir, 'nested', 'life.sqlite');
    const first = await buildServer({ dbPath });
    expect(count(dbPath, 'SELECT version FROM schema_version')).toBe(SCHEMA_VERSION);
    expect(count(dbPath, 'SELECT count(*) FROM products')).toBe(SEED_FACTS.productCount);
    // The answer is not looked at here; the proof is the password_hash column, which is 1 for "is
    // set" after the restart and 0 after the reset.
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
    const server = spawnServer({ QUORVALE_DB: dbPath });
    try {
      const address = await server.listening;
      expect(server.out.stdout).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\n$/);
      // Listening means seeded: the demo sign-in works on the first request.
      const res = await fetch(`${address}/LoginUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ DATAFORM: Buffer.from('{"Username":"rep1","Password":"quorvale"}').toString('base64') }),
      });
      expect(await res.json()).toBe('Dana Whitfield');
      // The audit line is written once the answer has gone; by then a request line would be out too.
      const auditPath = join(dir, 'main', 'audit.log');
      // Until the file exists the expression is false, which toMatch rejects, so waitFor tries
      // again. The newline at the end shows the line is complete before it is parsed.
      await vi.waitFor(() => expect(existsSync(auditPath) && readFileSync(auditPath, 'utf8')).toMatch(/\n$/));
      expect(JSON.parse(readFileSync(auditPath, 'utf8').trim())).toMatchObject({
        route: 'POST /LoginUser',
        user: 'rep1',
        outcome: 'signed in',
      });
      // Checked again after a request has been answered: the address must still be the last line.
      expect(server.out.stdout.trimEnd().split('\n').at(-1)).toMatch(/^Quorvale order server listening on /);
      expect(server.out.stdout + server.out.stderr).not.toContain('/LoginUser');
    } finally {
      // Waiting for the exit matters: the process still has its database and audit log in the
      // folder that afterAll removes.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('the reset-only command recreates the database and exits; the backup command copies it', () => {
    const dbPath = join(dir, 'cli.sqlite');
    // The script path is relative to the repository root, two folders up, hence cwd. execFileSync
    // throws on a non-zero exit status or after 60 s, so getting past this call already shows that
    // the command ended by itself.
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

describe('a database the server cannot trust stops the start', () => {
  // Filled in by beforeAll, after the table of cases below has been built. That is why each case
  // is a function that reads it only when its test runs. Cases copy this file and must not alter
  // it, since they run at the same time.
  let whole: string;
  beforeAll(async () => {
    whole = join(dir, 'whole.sqlite');
    await (await buildServer({ dbPath: whole })).close();
  });
  const copyOfWhole = (p: string) => copyFileSync(whole, p);
  // Mode r+ writes in place and does not shorten the file. The damaged-pages case puts 12,288
  // bytes of 0x5a at offset 81,920, so the damage is in the content and not in the length.
  const overwrite = (p: string, at: number, bytes: Buffer) => {
    const fd = openSync(p, 'r+');
    writeSync(fd, bytes, 0, bytes.length, at);
    closeSync(fd);
  };

  // The cases run concurrently, each on its own file. A new case needs a label that still gives a
  // different file name once its punctuation is replaced.
  it.concurrent.each<[string, (p: string) => void, RegExp]>([
    ['an empty file', (p) => writeFileSync(p, ''), /the file is empty \(0 bytes\), not a database/],
    ['a file of other data', (p) => writeFileSync(p, randomBytes(8192)), /not an SQLite database/],
    [
      'an SQLite file of another program',
      (p) => new Database(p).exec('CREATE TABLE notes(x); INSERT INTO notes VALUES (1)').close(),
      /not this server's/,
    ],
    [
      'a truncated file',
      (p) => (copyOfWhole(p), truncateSync(p, Math.floor(statSync(whole).size / 2))),
      /truncated: \d+ bytes of the \d+ its header states/,
    ],
    ['damaged pages', (p) => (copyOfWhole(p), overwrite(p, 20 * 4096, Buffer.alloc(3 * 4096, 0x5a))), /damaged/],
    [
      'a newer schema',
      (p) => (copyOfWhole(p), new Database(p).exec('UPDATE schema_version SET version = 99').close()),
      /schema version 99 is newer/,
    ],
    [
      'an empty schema_version',
      (p) => (copyOfWhole(p), new Database(p).exec('DELETE FROM schema_version').close()),
      /its schema_version table holds no version/,
    ],
    [
      'a schema_version and none of the tables',
      (p) => new Database(p).exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (5)').close(),
      /lacks the server's tables \(reps/,
    ],
  ])('%s: one line naming the file, exit status 1, the file left as it was', async (label, make, problem) => {
    // Runs of characters other than letters, digits and underscores become one hyphen: "a newer
    // schema" gives bad-a-newer-schema.sqlite.
    const dbPath = join(dir, `bad-${label.replace(/\W+/g, '-')}.sqlite`);
    make(dbPath);
    const before = readFileSync(dbPath);
    const server = spawnServer({ QUORVALE_DB: dbPath });
    expect(await server.exited).toBe(1);
    const lines = server.out.stderr.trimEnd().split('\n');
    // Comparing with an array of one element also proves that nothing else, such as a stack trace,
    // went to stderr.
    expect(lines).toEqual([expect.stringContaining(dbPath)]);
    expect(lines[0]).toMatch(problem);
    expect(server.out.stdout).not.toContain('listening');
    // Byte for byte the same: a refused start must not repair, migrate or seed the file.
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('a folder named as the database: one line naming it', async () => {
    const dbPath = join(dir, 'a-folder.sqlite');
    mkdirSync(dbPath);
    const server = spawnServer({ QUORVALE_DB: dbPath });
    expect(await server.exited).toBe(1);
    expect(server.out.stderr.trimEnd().split('\n')).toEqual([
      `Quorvale order server not started: ${dbPath}: a folder, not a database file`,
    ]);
  });

  it('a file another program holds locked: refused after waiting at most 2 s', async () => {
    const dbPath = join(dir, 'locked.sqlite');
    copyFileSync(whole, dbPath);
    const holder = new Database(dbPath);
    // Takes the write lock at once, without changing a row, and keeps it until the ROLLBACK below.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      // The path goes into a regular expression, so its dots are escaped to match only dots.
      expect(() => openDatabase(dbPath)).toThrow(new RegExp(`^${dbPath.replace(/[.]/g, '\\.')}: locked by another program`));
      // Beyond the 2 s asked for, but well short of SQLite's usual 5 s.
      expect(performance.now() - started).toBeLessThan(4000);
      // The same lock seen from the command: the wait ends in one line and exit status 1.
      const server = spawnServer({ QUORVALE_DB: dbPath });
      expect(await server.exited).toBe(1);
      expect(server.out.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/locked by another program \(waited 2 s\)/)]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('only a file that does not exist gets demo data', async () => {
    const dbPath = join(dir, 'empty-then-reset.sqlite');
    writeFileSync(dbPath, '');
    await expect(buildServer({ dbPath })).rejects.toThrow(/empty/);
    // Still 0 bytes, so the refused start wrote nothing. Only the explicit reset below may replace
    // the file.
    expect(statSync(dbPath).size).toBe(0);
    await (await buildServer({ dbPath, reset: true })).close();
    expect(count(dbPath, 'SELECT count(*) FROM reps')).toBe(2);
  });
});
