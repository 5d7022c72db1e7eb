// The order server as separate processes, the way a distributor runs it: SQLite with one process, next to
// PostgreSQL with one and with three processes on one database (requests spread round-robin, as a load
// balancer would). Whole catalogue of the largest department, and new submissions of 20 orders x 20 lines.
// Then kill -9 of one of three processes in the middle of a burst: how many acknowledged invoices are not
// in the database (should be 0) and whether the others kept answering.
// Needs PostgreSQL's programs (initdb); starts a throwaway cluster. Run by hand: npm run bench server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { SEED_FACTS } from '../server/src/seed';
import { startCluster } from '../server/test/postgres-cluster';
import { spawnServer } from '../server/test/spawn-server';
import { Worker } from 'node:worker_threads';
import { sized } from './lib/mode';
import { submissionBodies } from './lib/submissions';
import type { BenchFigure } from './server.bench';

const dept = SEED_FACTS.largestDepartment;
const CONCURRENCY = 24;
const dir = mkdtempSync(join(tmpdir(), 'quorvale-bench-processes-'));

async function processes(n: number, env: Record<string, string>) {
  const started = Array.from({ length: n }, (_, i) =>
    spawnServer({ ...env, QUORVALE_AUDIT_LOG: join(dir, `audit-${Date.now()}-${i}.log`) }),
  );
  const bases = await Promise.all(started.map((s) => s.listening));
  return {
    bases,
    started,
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
const { urls, bodies, concurrency } = workerData;
const latencies = [];
let next = 0;
async function client() {
  while (next < urls.length) {
    const i = next++;
    const t0 = performance.now();
    const res = await fetch(urls[i], bodies ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[i] } : undefined);
    await res.arrayBuffer();
    if (!res.ok) throw new Error('HTTP ' + res.status + ' from ' + urls[i]);
    latencies.push(performance.now() - t0);
  }
}
Promise.all(Array.from({ length: concurrency }, client)).then(() => parentPort.postMessage(latencies));
`;

/** Requests spread over the client threads; throughput over the whole run, latencies of every request. */
async function load(name: string, urls: string[], bodies?: string[]): Promise<BenchFigure> {
  const share = (list: string[] | undefined, t: number) => list?.filter((_, i) => i % CLIENT_THREADS === t);
  const start = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, t) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: { urls: share(urls, t), bodies: share(bodies, t), concurrency: CONCURRENCY / CLIENT_THREADS },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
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
  };
}

const post = (url: string, body: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

async function measure(label: string, bases: string[], catalogueRequests: number, orderRequests: number): Promise<BenchFigure[]> {
  const urls = (n: number, path: string) => Array.from({ length: n }, (_, i) => `${bases[i % bases.length]}${path}`);
  const bodies = await submissionBodies(bases[0], dept, orderRequests);
  return [
    await load(`${label}: GET /products/getproduct/all/${dept}`, urls(catalogueRequests, `/products/getproduct/all/${dept}`)),
    await load(`${label}: POST /Orders (20 x 20, new)`, urls(orderRequests, '/Orders'), bodies),
  ];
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
  const catalogueRequests = sized(2000, 24);
  const orderRequests = sized(600, 24);
  const figures: BenchFigure[] = [];
  const sqlite = await processes(1, { QUORVALE_DB: join(dir, 'bench.sqlite') });
  figures.push(...(await measure('SQLite, 1 process', sqlite.bases, catalogueRequests, orderRequests)));
  await sqlite.stop();
  for (const n of [1, 3]) {
    const run = await processes(n, { QUORVALE_DATABASE_URL: await database(`bench_${n}`) });
    figures.push(...(await measure(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, run.bases, catalogueRequests, orderRequests)));
    await run.stop();
  }
  for (const f of figures) {
    console.log(
      `${f.name}: ${f.requests} requests, ${f.concurrency} clients, ${f.requestsPerSecond.toFixed(0)} req/s, ` +
        `p50 ${f.p50ms.toFixed(1)} ms, p99 ${f.p99ms.toFixed(1)} ms`,
    );
  }
  console.log(await killInBurst(await database('bench_kill')));
} finally {
  await admin.end();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
