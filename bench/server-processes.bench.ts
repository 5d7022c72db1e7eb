// The order server as separate processes, the way a distributor runs it: SQLite with one process, next to
// PostgreSQL with one and with three processes on one database (requests spread round-robin by the clients,
// and, where HAProxy is installed, through HAProxy checking GET /health as the server README shows). Whole
// catalogue of the largest department, and new submissions of 20 orders x 20 lines. Each figure comes with
// the CPU time of the load generator (this process, all its client threads), of the servers and of the
// balancer, so that it shows which of them was the limit. Then kill -9 of one of three processes in the
// middle of a burst: how many acknowledged invoices are not in the database (should be 0) and whether the
// others kept answering.
// Needs PostgreSQL's programs (initdb); starts a throwaway cluster. Run by hand: npm run bench server
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { SEED_FACTS } from '../server/src/seed';
import { freePort, startCluster } from '../server/test/postgres-cluster';
import { spawnServer } from '../server/test/spawn-server';
import { Worker } from 'node:worker_threads';
import { sized } from './lib/mode';
import { submissionBodies } from './lib/submissions';
import type { BenchFigure } from './server.bench';

const dept = SEED_FACTS.largestDepartment;
/**
 * Has to stay a multiple of CLIENT_THREADS, because each thread runs 24 / 6 = 4 clients and a
 * fraction would be cut off. In the kill test the same 24 clients are split over three processes,
 * 8 for each.
 */
const CONCURRENCY = 24;
const dir = mkdtempSync(join(tmpdir(), 'quorvale-bench-processes-'));

// CPU time of other processes, from /proc: user and system clock ticks.
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
function cpuSecondsOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The command name may hold spaces: the fields are counted after its closing parenthesis.
      const fields = statOf(pid);
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone already
    }
  }
  return ticks / TICKS_PER_SECOND;
}

const statOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');

/** PostgreSQL's CPU time: the postmaster, its sessions, and the sessions that have ended. */
function databaseCpuSeconds(postmaster: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const f = statOf(Number(entry));
      if (Number(entry) === postmaster) ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      else if (Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** What the load took: wall time, and CPU time of the generator, the servers and the balancer. */
interface CpuFigure {
  seconds: number;
  generatorCpuSeconds: number;
  serverCpuSeconds: number;
  balancerCpuSeconds: number;
  databaseCpuSeconds: number;
}

interface Target {
  bases: string[];
  serverPids: number[];
  balancerPids: number[];
  /** PostgreSQL's postmaster, when the servers use it. */
  database?: number;
}

async function processes(n: number, env: Record<string, string>) {
  const started = Array.from({ length: n }, (_, i) =>
    spawnServer({ ...env, QUORVALE_AUDIT_LOG: join(dir, `audit-${Date.now()}-${i}.log`) }),
  );
  const bases = await Promise.all(started.map((s) => s.listening));
  return {
    bases,
    started,
    pids: started.map((s) => s.child.pid!),
    stop: async () => {
      for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
      await Promise.all(started.map((s) => s.exited));
    },
  };
}

// Clients in worker threads of their own: one thread alone decoding answers caps the figures, not the server.
const CLIENT_THREADS = 6;
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { urls, bodies, forwardedFor, concurrency } = workerData;
const latencies = [];
let next = 0;
async function client() {
  while (next < urls.length) {
    const i = next++;
    const t0 = performance.now();
    const headers = { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor[i] } : {}) };
    const res = await fetch(urls[i], bodies ? { method: 'POST', headers, body: bodies[i] } : undefined);
    await res.arrayBuffer();
    if (!res.ok) throw new Error('HTTP ' + res.status + ' from ' + urls[i]);
    latencies.push(performance.now() - t0);
  }
}
Promise.all(Array.from({ length: concurrency }, client)).then(() => parentPort.postMessage(latencies));
`;

/** Requests spread over the client threads; throughput over the whole run, latencies of every request. */
async function load(
  name: string,
  target: Target,
  urls: string[],
  bodies?: string[],
  forwardedFor?: string[],
): Promise<BenchFigure & CpuFigure> {
  const share = (list: string[] | undefined, t: number) => list?.filter((_, i) => i % CLIENT_THREADS === t);
  const cpuBefore = process.cpuUsage();
  const serverBefore = cpuSecondsOf(target.serverPids);
  const balancerBefore = cpuSecondsOf(target.balancerPids);
  const databaseBefore = target.database ? databaseCpuSeconds(target.database) : 0;
  const start = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, t) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: {
              urls: share(urls, t),
              bodies: share(bodies, t),
              forwardedFor: share(forwardedFor, t),
              concurrency: CONCURRENCY / CLIENT_THREADS,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const latencies = parts.flat().sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)];
  return {
    name,
    requests: urls.length,
    concurrency: CONCURRENCY,
    requestsPerSecond: urls.length / seconds,
    p50ms: at(0.5),
    p99ms: at(0.99),
    bytesPerResponse: 0,
    seconds,
    generatorCpuSeconds: (cpu.user + cpu.system) / 1e6,
    serverCpuSeconds: cpuSecondsOf(target.serverPids) - serverBefore,
    balancerCpuSeconds: cpuSecondsOf(target.balancerPids) - balancerBefore,
    databaseCpuSeconds: target.database ? databaseCpuSeconds(target.database) - databaseBefore : 0,
  };
}

const post = (url: string, body: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

async function measure(label: string, target: Target, catalogueRequests: number, orderRequests: number) {
  const { bases } = target;
  const urls = (n: number, path: string) => Array.from({ length: n }, (_, i) => `${bases[i % bases.length]}${path}`);
  const bodies = await submissionBodies(bases[0], dept, orderRequests);
  return [
    await load(`${label}: GET /products/getproduct/all/${dept}`, target, urls(catalogueRequests, `/products/getproduct/all/${dept}`)),
    await load(`${label}: POST /Orders (20 x 20, new)`, target, urls(orderRequests, '/Orders'), bodies),
    await load(
      `${label}: POST /LoginUser (wrong passwords, 50 names x 50 addresses, counted)`,
      target,
      urls(SIGN_INS, '/LoginUser'),
      ...wrongSignIns(label),
    ),
  ];
}

const SIGN_INS = 300;
let signInRun = 0;

/**
 * Wrong sign-ins spread over user names and client addresses (named by X-Forwarded-For, which the servers
 * trust from 127.0.0.1) so that no limit refuses one; new names on each run, as the counts stay in the database.
 */
function wrongSignIns(label: string): [string[], string[]] {
  const run = `${signInRun++}${label.length}`;
  const bodies = Array.from({ length: SIGN_INS }, (_, i) =>
    JSON.stringify({
      DATAFORM: Buffer.from(JSON.stringify({ Username: `ghost${run}-${Math.floor(i / 50) % 50}`, Password: 'x' })).toString('base64'),
    }),
  );
  return [bodies, Array.from({ length: SIGN_INS }, (_, i) => `192.0.2.${i % 50}`)];
}

// BENCH_NO_HAPROXY=1 leaves the balancer out (for a server without GET /health, say).
const haproxyPath = process.env['BENCH_NO_HAPROXY']
  ? ''
  : spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();

/** HAProxy in front of the processes, configured as the server README's example: round robin, checks on GET /health. */
async function haproxy(bases: string[]) {
  const port = await freePort();
  const config = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend quorvale',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend quorvale',
      'backend quorvale',
      '  balance roundrobin',
      '  option httpchk GET /health',
      '  http-check expect status 200',
      '  default-server inter 2s fall 2 rise 1',
      ...bases.map((b, i) => `  server q${i + 1} ${new URL(b).host} check`),
      '',
    ].join('\n'),
  );
  execFileSync(haproxyPath, ['-c', '-q', '-f', config]);
  const child = spawn(haproxyPath, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 100) throw new Error('HAProxy did not come up');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function killInBurst(url: string): Promise<string> {
  const three = await processes(3, { QUORVALE_DATABASE_URL: url });
  try {
    const bodies = await submissionBodies(three.bases[0], dept, sized(1500, 60));
    const acknowledged: number[] = [];
    let failedOnKilled = 0;
    let failedOnOthers = 0;
    let answeredAfterKill = 0;
    let killed = false;
    let next = 0;
    const client = (p: number) => async () => {
      while (next < bodies.length) {
        const body = bodies[next++];
        try {
          const res = await post(`${three.bases[p]}/Orders`, body);
          const text = await res.text();
          if (res.ok) acknowledged.push(...(JSON.parse(text) as string).split('|').filter(Boolean).map(Number));
          else if (p !== 0) failedOnOthers++;
          if (killed && p !== 0 && res.ok) answeredAfterKill++;
        } catch {
          if (p === 0) failedOnKilled++;
          else failedOnOthers++;
          if (p === 0 && killed) return;
        }
      }
    };
    const burst = Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => client(i % 3)()));
    while (acknowledged.length < sized(2000, 200) && next < bodies.length) await new Promise((r) => setTimeout(r, 5));
    three.started[0].child.kill('SIGKILL');
    killed = true;
    await burst;
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const { rows } = await db.query<{ n: string }>('SELECT invoice_no::text AS n FROM invoices');
    await db.end();
    const stored = new Set(rows.map((r) => Number(r.n)));
    const lost = acknowledged.filter((n) => !stored.has(n)).length;
    return (
      `kill -9 of 1 of 3 processes in a burst of ${bodies.length} submissions (20 x 20): ${acknowledged.length} invoices acknowledged, ` +
      `${lost} of them not in the database; requests cut on the killed process ${failedOnKilled}; ` +
      `the two others answered ${answeredAfterKill} submissions after the kill and failed ${failedOnOthers}`
    );
  } finally {
    await three.stop();
  }
}

const cluster = await startCluster();
const admin = new pg.Client({ connectionString: cluster.url() });
await admin.connect();
const database = async (name: string) => {
  await admin.query(`CREATE DATABASE ${name}`);
  return cluster.url(name);
};
try {
  const catalogueRequests = sized(5000, 24);
  const orderRequests = sized(1000, 24);
  const figures: Array<BenchFigure & CpuFigure> = [];
  const direct = (run: Awaited<ReturnType<typeof processes>>, database?: number): Target => ({
    bases: run.bases,
    serverPids: run.pids,
    balancerPids: [],
    database,
  });
  const sqlite = await processes(1, { QUORVALE_DB: join(dir, 'bench.sqlite'), QUORVALE_TRUSTED_PROXIES: '127.0.0.1' });
  figures.push(...(await measure('SQLite, 1 process', direct(sqlite), catalogueRequests, orderRequests)));
  await sqlite.stop();
  const one = await processes(1, { QUORVALE_DATABASE_URL: await database('bench_1'), QUORVALE_TRUSTED_PROXIES: '127.0.0.1' });
  figures.push(...(await measure('PostgreSQL, 1 process', direct(one, cluster.pid()), catalogueRequests, orderRequests)));
  await one.stop();
  const three = await processes(3, { QUORVALE_DATABASE_URL: await database('bench_3'), QUORVALE_TRUSTED_PROXIES: '127.0.0.1' });
  figures.push(
    ...(await measure(
      'PostgreSQL, 3 processes, round robin by the clients',
      direct(three, cluster.pid()),
      catalogueRequests,
      orderRequests,
    )),
  );
  await three.stop();
  if (haproxyPath) {
    // A database of their own: the same submissions again on the last one would all be resends.
    const behind = await processes(3, { QUORVALE_DATABASE_URL: await database('bench_3b'), QUORVALE_TRUSTED_PROXIES: '127.0.0.1' });
    const balancer = await haproxy(behind.bases);
    const target = { bases: [balancer.base], serverPids: behind.pids, balancerPids: [balancer.pid], database: cluster.pid() };
    figures.push(...(await measure('PostgreSQL, 3 processes behind HAProxy', target, catalogueRequests, orderRequests)));
    await balancer.stop();
    await behind.stop();
  } else {
    console.log('(no haproxy on this machine: the figures behind a balancer are left out; apt-get install haproxy)');
  }
  const cores = availableParallelism();
  const share = (cpu: number, seconds: number) => `${cpu.toFixed(1)} s (${(cpu / seconds).toFixed(2)} cores)`;
  console.log(`CPU: ${cores} cores on this machine; CPU time over each run, and how many cores that kept busy on average`);
  for (const f of figures) {
    console.log(
      `${f.name}: ${f.requests} requests, ${f.concurrency} clients, ${f.requestsPerSecond.toFixed(0)} req/s, ` +
        `p50 ${f.p50ms.toFixed(1)} ms, p99 ${f.p99ms.toFixed(1)} ms; in ${f.seconds.toFixed(1)} s: ` +
        `load generator ${share(f.generatorCpuSeconds, f.seconds)}, servers ${share(f.serverCpuSeconds, f.seconds)}` +
        (f.balancerCpuSeconds > 0 ? `, HAProxy ${share(f.balancerCpuSeconds, f.seconds)}` : '') +
        (f.databaseCpuSeconds > 0 ? `, PostgreSQL ${share(f.databaseCpuSeconds, f.seconds)}` : ''),
    );
  }
  console.log(await killInBurst(await database('bench_kill')));
} finally {
  await admin.end();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
