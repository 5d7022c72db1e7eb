// Three server processes on one PostgreSQL database of a cluster of their own, while the database fails
// under them: sessions ended by the database, a crash and restart, locks held elsewhere, a stop signal while
// queries wait, a held migration lock; and the attempt limits with guesses spread over the three at once.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openBackend } from '../src/app';
import { openPool } from '../src/postgres';
import { creds, seg, spawnServer } from './fixture';
import { startCluster, type Cluster } from './postgres-cluster';

const dir = mkdtempSync(join(tmpdir(), 'quorvale-faults-'));
const OUT_OF_REACH = 'The order database is out of reach; try again.';
const TOO_SLOW = 'The order database took too long to answer; try again.';

// Short waits, so that every fault shows within a second or two. The lock and statement time-outs stay at
// their defaults but where a test sets them: a burst of guesses on one subject rightly waits its turn.
const FAST = { QUORVALE_DATABASE_CONNECT_TIMEOUT_MS: '1000', QUORVALE_SHUTDOWN_GRACE_SECONDS: '1' };

interface Answer {
  status: number;
  body: unknown;
}

/** One request on a connection of its own, from the given loopback address; rejects when no answer comes within `timeoutMs`. */
function call(base: string, method: string, path: string, body?: unknown, opts: { from?: string; timeoutMs?: number } = {}) {
  const { port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: opts.from ?? '127.0.0.1',
        method,
        path,
        agent: false,
        headers: text ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let out = '';
        res.on('data', (d) => (out += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out ? JSON.parse(out) : undefined }));
      },
    );
    req.setTimeout(opts.timeoutMs ?? 5000, () =>
      req.destroy(new Error(`no answer to ${method} ${path} within ${opts.timeoutMs ?? 5000} ms`)),
    );
    req.on('error', reject);
    req.end(text);
  });
}

type Process = ReturnType<typeof spawnServer> & { base: string; name: string };

let cluster: Cluster;
let admin: pg.Pool;
let url: string;
let processes: Process[];
let customers: number[];
let products: Array<{ UPC: string | number; Description: string; Price: number }>;
let next = 1;

async function start(name: string, env: Record<string, string> = {}, databaseUrl = url): Promise<Process> {
  const server = spawnServer({ QUORVALE_DATABASE_URL: databaseUrl, QUORVALE_AUDIT_LOG: join(dir, `${name}.audit.log`), ...FAST, ...env });
  return { ...server, name, base: await server.listening };
}

const alive = (p: Process) => p.child.exitCode === null && p.child.signalCode === null;
const stop = async (p: Process) => {
  if (alive(p)) p.child.kill('SIGKILL');
  await p.exited;
};

async function newDatabase(): Promise<string> {
  const name = `quorvale_${next++}_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return cluster.url(name);
}

/** A session of its own on the database, as another program holding locks would have. */
async function session(databaseUrl = url) {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  return client;
}

beforeAll(async () => {
  cluster = await startCluster();
  admin = openPool(cluster.url(), { max: 2, name: 'quorvale-tests' });
  url = await newDatabase();
  processes = await Promise.all(['a', 'b', 'c'].map((n) => start(n)));
  const found = await call(processes[0].base, 'GET', `/customers/getdata/43215/${seg('Dana Whitfield')}`);
  customers = (JSON.parse(found.body as string) as Array<{ ID: number }>).map((c) => c.ID);
  products = JSON.parse((await call(processes[1].base, 'GET', '/products/getproduct/all/6')).body as string) as typeof products;
}, 60_000);

afterAll(async () => {
  await Promise.all((processes ?? []).map(stop));
  await admin?.end();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One submission of one order of three lines, made new by its quantity. */
const order = (qty = next++) => ({
  DATAFORM: JSON.stringify([
    {
      order: products.slice(0, 3).map((p) => ({
        Username: 'rep1',
        CustomerId: customers[qty % customers.length],
        Upc: p.UPC,
        Qty: String(qty),
        Description: p.Description.replace(/'/g, "''"),
        Price: (p.Price * qty).toFixed(2),
        Tax: '0.0',
        DepId: 6,
      })),
    },
  ]),
});
const invoicesOf = (answer: Answer) => (answer.body as string).split('|').filter(Boolean).map(Number);

/**
 * Four clients per process send new orders one after another; `fault` runs once some are stored, and the
 * clients go on until it is over. Every answer is kept, and every request that got none.
 */
async function burst(fault: () => Promise<void>) {
  const acknowledged: number[] = [];
  const answers: Answer[] = [];
  const unanswered: string[] = [];
  let done = false;
  const client = async (p: Process) => {
    while (!done) {
      try {
        const answer = await call(p.base, 'POST', '/Orders', order(), { timeoutMs: 3000 });
        answers.push(answer);
        if (answer.status === 200) acknowledged.push(...invoicesOf(answer));
      } catch (e) {
        unanswered.push(`${p.name}: ${(e as Error).message}`);
        await sleep(20);
      }
    }
  };
  const clients = processes.flatMap((p) => [p, p, p, p]).map(client);
  await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(20), { timeout: 10_000, interval: 10 });
  await fault();
  await sleep(200);
  done = true;
  await Promise.all(clients);
  return { acknowledged, answers, unanswered };
}

/** Milliseconds until each process stores an order again, asked every 20 ms. */
async function timeToAnswer(): Promise<number[]> {
  const since = performance.now();
  return Promise.all(
    processes.map(async (p) => {
      for (;;) {
        const answer = await call(p.base, 'POST', '/Orders', order(), { timeoutMs: 3000 }).catch(() => undefined);
        if (answer?.status === 200) return performance.now() - since;
        if (performance.now() - since > 5000) return Infinity;
        await sleep(20);
      }
    }),
  );
}

async function expectNothingLost(acknowledged: number[]) {
  const { rows } = await openPoolOnce(url, (pool) =>
    pool.query<{ invoice_no: number; lines: number }>(
      'SELECT i.invoice_no, count(l.line_no)::int AS lines FROM invoices i LEFT JOIN invoice_lines l USING (invoice_no) GROUP BY i.invoice_no',
    ),
  );
  const stored = new Map(rows.map((r) => [r.invoice_no, r.lines]));
  expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  // No invoice is half there: each has all three of its lines.
  expect(rows.filter((r) => r.lines !== 3)).toEqual([]);
}

async function openPoolOnce<T>(databaseUrl: string, fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = openPool(databaseUrl, { max: 1, name: 'quorvale-tests' });
  try {
    return await fn(pool);
  } finally {
    await pool.end();
  }
}

describe('three processes while the database fails under them', () => {
  it('sessions ended by the database in a burst: every process stays up, answers 503 meanwhile, and nothing acknowledged is lost', async () => {
    const { acknowledged, answers, unanswered } = await burst(async () => {
      for (let i = 0; i < 3; i++) {
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'quorvale-server'",
          [new URL(url).pathname.slice(1)],
        );
        await sleep(30);
      }
    });
    expect(processes.filter((p) => !alive(p)).map((p) => `${p.name}: ${p.out.stderr.slice(-300)}`)).toEqual([]);
    expect(unanswered).toEqual([]);
    const refused = answers.filter((a) => a.status !== 200);
    // The sessions ended under requests in flight (some 25 of 250 in a run here), and only those were refused.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.status === 503)).toBe(true);
    expect(new Set(refused.map((a) => JSON.stringify(a.body)))).toEqual(
      new Set(refused.length ? [JSON.stringify({ error_description: OUT_OF_REACH })] : []),
    );
    expect(Math.max(...(await timeToAnswer()))).toBeLessThan(1000);
    await expectNothingLost(acknowledged);
  }, 30_000);

  it('PostgreSQL killed and started again mid-burst: every process stays up and answers within a second of the database', async () => {
    let back: number[] = [];
    const { acknowledged, answers } = await burst(async () => {
      // Orders held inside their transactions at the moment of the kill, on connections checked out of the pool.
      const holder = await session();
      await holder.query('BEGIN; LOCK TABLE invoices IN ACCESS EXCLUSIVE MODE');
      await vi.waitFor(
        async () => {
          const { rows } = await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'quorvale-server' AND wait_event_type = 'Lock'",
          );
          expect(rows[0].n).toBeGreaterThanOrEqual(6);
        },
        { timeout: 5000, interval: 10 },
      );
      cluster.kill();
      await holder.end().catch(() => {});
      await sleep(300);
      cluster.start();
      back = await timeToAnswer();
    });
    expect(processes.filter((p) => !alive(p)).map((p) => `${p.name}: ${p.out.stderr.slice(-300)}`)).toEqual([]);
    expect(Math.max(...back)).toBeLessThan(1000);
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    await expectNothingLost(acknowledged);
  }, 30_000);

  it('GET /health is 200 while the database answers, 503 within a second once it is down, and 200 again once it is back', async () => {
    const health = () => Promise.all(processes.map((p) => call(p.base, 'GET', '/health', undefined, { timeoutMs: 1500 })));
    expect(await health()).toEqual(Array(3).fill({ status: 200, body: { database: 'ok' } }));
    cluster.kill();
    try {
      await sleep(1000);
      expect(await health()).toEqual(Array(3).fill({ status: 503, body: { database: 'unreachable' } }));
      // The catalogue is held in memory and still answered: it says nothing about the database.
      expect((await call(processes[0].base, 'GET', '/departments')).status).toBe(200);
    } finally {
      cluster.start();
    }
    expect(await health()).toEqual(Array(3).fill({ status: 200, body: { database: 'ok' } }));
  }, 20_000);
});

describe('time-outs inside the database', () => {
  it.each([
    ['lock', { QUORVALE_LOCK_TIMEOUT_MS: '300', QUORVALE_STATEMENT_TIMEOUT_MS: '2000' }],
    ['statement', { QUORVALE_LOCK_TIMEOUT_MS: '60000', QUORVALE_STATEMENT_TIMEOUT_MS: '300' }],
  ])(
    'orders waiting on a table lock held elsewhere get 503 at the %s time-out, more of them than the pool holds, and sign-ins go on',
    async (_kind, env) => {
      const p = await start(`timeout-${_kind}`, env);
      const holder = await session();
      try {
        await holder.query('BEGIN; LOCK TABLE invoices IN ACCESS EXCLUSIVE MODE');
        const t0 = performance.now();
        const orders = Array.from({ length: 12 }, () => call(p.base, 'POST', '/Orders', order(), { timeoutMs: 4000 }));
        await sleep(50);
        const signIn = await call(p.base, 'POST', '/LoginUser', { DATAFORM: creds('rep1', 'quorvale') }, { timeoutMs: 4000 });
        const search = await call(p.base, 'GET', `/customers/getdata/43215/${seg('Dana Whitfield')}`, undefined, { timeoutMs: 4000 });
        const answers = await Promise.all(orders);
        expect(performance.now() - t0).toBeLessThan(3000);
        expect(answers).toEqual(Array(12).fill({ status: 503, body: { error_description: TOO_SLOW } }));
        expect(signIn).toEqual({ status: 200, body: 'Dana Whitfield' });
        expect(search.status).toBe(200);
        await holder.query('ROLLBACK');
        expect((await call(p.base, 'POST', '/Orders', order())).status).toBe(200);
        expect(alive(p)).toBe(true);
      } finally {
        await holder.end();
        await stop(p);
      }
    },
    20_000,
  );

  it('a request waiting for a free connection longer than QUORVALE_DATABASE_CONNECT_TIMEOUT_MS gets 503, and the others finish', async () => {
    const p = await start('pool-wait', {
      QUORVALE_DATABASE_POOL_SIZE: '2',
      QUORVALE_DATABASE_CONNECT_TIMEOUT_MS: '200',
      QUORVALE_LOCK_TIMEOUT_MS: '5000',
    });
    const holder = await session();
    try {
      await holder.query('BEGIN; LOCK TABLE invoices IN ACCESS EXCLUSIVE MODE');
      // Both connections wait on the lock inside their transactions.
      const orders = [order(), order()].map((o) => call(p.base, 'POST', '/Orders', o, { timeoutMs: 6000 }));
      await vi.waitFor(
        async () => {
          const { rows } = await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'quorvale-server' AND wait_event_type = 'Lock'",
          );
          expect(rows[0].n).toBe(2);
        },
        { timeout: 5000, interval: 20 },
      );
      const t0 = performance.now();
      const search = await call(p.base, 'GET', `/customers/getdata/43215/${seg('Dana Whitfield')}`, undefined, { timeoutMs: 3000 });
      expect(performance.now() - t0).toBeLessThan(1000);
      expect(search).toEqual({ status: 503, body: { error_description: OUT_OF_REACH } });
      await holder.query('ROLLBACK');
      expect((await Promise.all(orders)).map((a) => a.status)).toEqual([200, 200]);
    } finally {
      await holder.end();
      await stop(p);
    }
  }, 20_000);

  it('SIGTERM while orders wait on a lock: the waiting queries are ended at the grace time and the process exits', async () => {
    const p = await start('sigterm', { QUORVALE_LOCK_TIMEOUT_MS: '60000', QUORVALE_STATEMENT_TIMEOUT_MS: '60000' });
    const holder = await session();
    try {
      await holder.query('BEGIN; LOCK TABLE invoices IN ACCESS EXCLUSIVE MODE');
      const orders = Array.from({ length: 3 }, () =>
        call(p.base, 'POST', '/Orders', order(), { timeoutMs: 10_000 }).catch((e: Error) => e),
      );
      await vi.waitFor(
        async () => {
          // Asked on another session: the holder's transaction sees one snapshot of the activity.
          const { rows } = await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'quorvale-server' AND wait_event_type = 'Lock'",
          );
          expect(rows[0].n).toBeGreaterThanOrEqual(3);
        },
        { timeout: 5000, interval: 50 },
      );
      const t0 = performance.now();
      p.child.kill('SIGTERM');
      const exited = await Promise.race([p.exited, sleep(4000).then(() => 'still running')]);
      expect(exited).toBe(0);
      expect(performance.now() - t0).toBeLessThan(3000);
      for (const answer of await Promise.all(orders)) {
        // Either the answer went out before the connections were closed, or the connection was closed unanswered.
        if (!(answer instanceof Error)) expect(answer.status).toBe(503);
      }
    } finally {
      await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
      await stop(p);
    }
  }, 20_000);

  it('a start waiting on the migration lock says so once a second, and gives up after QUORVALE_MIGRATION_WAIT_SECONDS in one line', async () => {
    const fresh = await newDatabase();
    const holder = await session(fresh);
    try {
      await holder.query('SELECT pg_advisory_lock(7275017001)');
      const server = spawnServer({
        QUORVALE_DATABASE_URL: fresh,
        QUORVALE_AUDIT_LOG: join(dir, 'wait.log'),
        QUORVALE_MIGRATION_WAIT_SECONDS: '2',
      });
      const code = await Promise.race([server.exited, sleep(6000).then(() => 'still waiting')]);
      if (code === 'still waiting') server.child.kill('SIGKILL');
      expect(code).toBe(1);
      const waiting = server.out.stdout.split('\n').filter((l) => /waiting/.test(l));
      expect(waiting.length).toBeGreaterThanOrEqual(2);
      expect(waiting.length).toBeLessThanOrEqual(3);
      expect(server.out.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^Quorvale order server not started: .*quorvale_\d+_\d+: gave up after 2 s waiting for the migration lock, held by session \d+/,
        ),
      ]);
    } finally {
      await holder.end();
    }
  }, 20_000);
});

type Req = [method: string, path: string, body?: unknown];
let nextAddress = 30;

describe('attempt limits over three processes at the same instant', () => {
  it.each([
    [
      'wrong sign-ins of one user from one address',
      30,
      10,
      (i: number): Req => ['POST', '/LoginUser', { DATAFORM: creds('rep1', `guess-${i}`) }],
    ],
    [
      'wrong sign-ins of many users from one address',
      150,
      50,
      (i: number): Req => ['POST', '/LoginUser', { DATAFORM: creds(`ghost-${i}`, 'x') }],
    ],
    [
      'password sets of one user from one address',
      30,
      10,
      (i: number): Req => ['GET', `/LoginUser/GetSetPass/${seg(creds('ghost', `pw-${i}`))}`],
    ],
  ])(
    '%s: %i sent, no more than %i evaluated',
    async (_label, sent, limit, requestOf) => {
      const from = `127.0.0.${nextAddress++}`;
      const answers = await Promise.all(
        Array.from({ length: sent }, (_, i) => {
          const [method, path, body] = requestOf(i);
          return call(processes[i % 3].base, method, path, body, { from, timeoutMs: 15_000 });
        }),
      );
      const evaluated = answers.filter((a) => a.status === 200);
      expect(evaluated.every((a) => a.body === false)).toBe(true);
      expect(answers.filter((a) => a.status !== 200 && a.status !== 429)).toEqual([]);
      expect(evaluated.length).toBe(limit);
    },
    30_000,
  );
});

describe('what is refused', () => {
  it('a client hanging up in the middle of its body is logged as such, not as the database', async () => {
    const p = processes[0];
    const socket = connect(Number(new URL(p.base).port), '127.0.0.1');
    await once(socket, 'connect');
    socket.write('POST /Orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"DATAFORM":"[');
    await sleep(100);
    socket.destroy();
    await vi.waitFor(() => expect(p.out.stderr).toMatch(/hung up/), { timeout: 2000, interval: 20 });
    expect(p.out.stderr).not.toMatch(/out of reach: aborted/);
  });

  it.each([
    [
      'a schema_version but none of the tables',
      ['CREATE TABLE schema_version (version INTEGER NOT NULL)', 'INSERT INTO schema_version VALUES (5)'],
      /reps/,
    ],
    ['every table but an empty schema_version', ['DELETE FROM schema_version'], /schema_version/],
  ])(
    'a database with %s is refused at start in one line naming it',
    async (label, sql, names) => {
      const fresh = await newDatabase();
      if (label.startsWith('every')) {
        const backend = await openBackend({ databaseUrl: fresh });
        if (backend.kind === 'postgres') await backend.pool.end();
      }
      await openPoolOnce(fresh, async (pool) => {
        for (const q of sql) await pool.query(q);
      });
      const server = spawnServer({ QUORVALE_DATABASE_URL: fresh, QUORVALE_AUDIT_LOG: join(dir, 'refused.log') });
      expect(await server.exited).toBe(1);
      const lines = server.out.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Quorvale order server not started: .*${new URL(fresh).pathname.slice(1)}`));
      expect(lines[0]).toMatch(names);
    },
    30_000,
  );
});
