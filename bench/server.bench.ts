// Throughput and tail latency of the order server, with its limits on (the defaults):
// the largest department's whole catalogue; submissions of 20 orders of 20 lines, written with
// synchronous = FULL (as served) next to NORMAL on the same run; resends of one submission
// (answered from the stored invoices); and sign-ins (scrypt, under the attempt limits), right and wrong.
// Server and load generator share this one process: its CPU time is theirs together (the separate
// figures are in server-processes.bench.ts).
// Run by hand: npm run bench server
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import type { Synchronous } from '../server/src/db';
import { SEED_FACTS } from '../server/src/seed';
import { sized } from './lib/mode';
import { submissionBodies } from './lib/submissions';

export interface BenchFigure {
  name: string;
  requests: number;
  concurrency: number;
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  bytesPerResponse: number;
  /** CPU time of this process over the run, where the server runs inside it. */
  processCpuSeconds?: number;
  seconds?: number;
}

async function load(name: string, requests: number, concurrency: number, send: (i: number) => Promise<Response>): Promise<BenchFigure> {
  const latencies: number[] = [];
  let issued = 0;
  let bytes = 0;
  const client = async () => {
    while (issued < requests) {
      const i = issued++;
      const t0 = performance.now();
      const res = await send(i);
      const body = await res.text();
      latencies.push(performance.now() - t0);
      if (!res.ok) throw new Error(`${name}: HTTP ${res.status} ${body.slice(0, 200)}`);
      bytes = body.length;
    }
  };
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, client));
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)];
  return {
    name,
    requests,
    concurrency,
    requestsPerSecond: requests / seconds,
    p50ms: at(0.5),
    p99ms: at(0.99),
    bytesPerResponse: bytes,
    processCpuSeconds: (cpu.user + cpu.system) / 1e6,
    seconds,
  };
}

/**
 * Every call gets a new directory with its own database and a free port chosen by the system. The
 * server is closed before its directory is removed, also when fn throws.
 */
async function withServer<T>(synchronous: Synchronous, fn: (base: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-bench-'));
  const app = await buildServer({ dbPath: join(dir, 'bench.sqlite'), synchronous });
  try {
    return await fn(await app.listen({ port: 0, host: '127.0.0.1' }));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A POST whose connection leaves from the given loopback address, answered as a fetch Response. */
const postFrom = (port: number, localAddress: string, path: string, body: string) =>
  new Promise<Response>((resolve, reject) => {
    // Node's own request is used because fetch has no option for the local address. Without an
    // agent every call opens a new connection, so none is reused from another address.
    const req = request(
      { host: '127.0.0.1', port, localAddress, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
      },
    );
    req.on('error', reject);
    req.end(body);
  });

const postJson = (url: string, body: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

export async function runServerBench(
  opts: { catalogueRequests?: number; orderRequests?: number; signIns?: number; concurrency?: number } = {},
): Promise<BenchFigure[]> {
  const { catalogueRequests = 2000, orderRequests = 1000, signIns = 200, concurrency = 20 } = opts;
  const dept = SEED_FACTS.largestDepartment;

  const submissions = async (base: string, label: string) => {
    // Built before load starts its clock, so preparing the bodies is not part of the figure.
    const bodies = await submissionBodies(base, dept, orderRequests);
    return load(`POST /Orders (20 orders x 20 lines), synchronous = ${label}`, orderRequests, concurrency, (i) =>
      postJson(`${base}/Orders`, bodies[i]),
    );
  };

  const figures: BenchFigure[] = [];
  await withServer('FULL', async (base) => {
    figures.push(
      await load(`GET /products/getproduct/all/${dept}`, catalogueRequests, concurrency, () =>
        fetch(`${base}/products/getproduct/all/${dept}`),
      ),
    );
    figures.push(await submissions(base, 'FULL'));
    // The answer is a JSON string that itself holds JSON, hence the second parse. The first
    // customer and the first product supply identifiers that exist in this database.
    const again = (await (await fetch(`${base}/customers/getdata/43215/${encodeURIComponent('Dana Whitfield')}`)).json()) as string;
    const [c] = JSON.parse(again) as Array<{ ID: number }>;
    const [p] = JSON.parse((await (await fetch(`${base}/products/getproduct/all/${dept}`)).json()) as string) as Array<{
      UPC: string | number;
    }>;
    const line = { Username: 'rep1', CustomerId: c.ID, Upc: p.UPC, Qty: '1', Description: 'x', Price: '1.00', Tax: '0.0', DepId: dept };
    // One text for all requests, 20 orders of the same 20 lines, so after the first one the server
    // sees only repeats. DATAFORM is JSON text inside JSON here, while the sign-ins below send it
    // in base64.
    const resend = JSON.stringify({ DATAFORM: JSON.stringify(Array.from({ length: 20 }, () => ({ order: Array(20).fill(line) }))) });
    figures.push(
      await load('POST /Orders resent (20 x 20, answered from stored invoices)', orderRequests, concurrency, () =>
        postJson(`${base}/Orders`, resend),
      ),
    );
    const credentials = JSON.stringify({ DATAFORM: Buffer.from('{"Username":"rep1","Password":"quorvale"}').toString('base64') });
    // One user: more sign-ins in flight at once than the per-user limit would be refused.
    figures.push(
      await load('POST /LoginUser (one user, right password, scrypt)', signIns, 5, () => postJson(`${base}/LoginUser`, credentials)),
    );
    // Wrong passwords, each a write of three counts (synchronous = FULL), spread over user names and
    // loopback addresses so that no limit refuses one.
    const port = Number(new URL(base).port);
    // The address changes with every request and the name after every 50: i = 120 leaves from last
    // byte 22 as ghost2. The default 200 sign-ins use ghost0 to ghost3, once from each address;
    // all 2,500 pairs would need 2,500 sign-ins. As load throws on other statuses, a wrong
    // password has to be answered with a 2xx status.
    figures.push(
      await load('POST /LoginUser (wrong passwords, 50 names x 50 addresses, counted)', signIns, 5, (i) =>
        postFrom(
          port,
          `127.0.0.${2 + (i % 50)}`,
          '/LoginUser',
          JSON.stringify({
            DATAFORM: Buffer.from(JSON.stringify({ Username: `ghost${Math.floor(i / 50) % 50}`, Password: 'x' })).toString('base64'),
          }),
        ),
      ),
    );
  });
  await withServer('NORMAL', async (base) => {
    // Index 2 puts this figure right after the FULL one, behind the catalogue at 0 and FULL at 1,
    // so the two can be compared side by side. A change to the order of the pushes above needs a
    // new index here.
    figures.splice(2, 0, await submissions(base, 'NORMAL'));
  });
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runServerBench(sized({}, { catalogueRequests: 20, orderRequests: 20, signIns: 10, concurrency: 5 }));
  for (const f of figures) {
    console.log(
      `${f.name}: ${f.requests} requests, ${f.concurrency} clients, ${f.requestsPerSecond.toFixed(0)} req/s, ` +
        `p50 ${f.p50ms.toFixed(1)} ms, p99 ${f.p99ms.toFixed(1)} ms, ${(f.bytesPerResponse / 1024).toFixed(1)} KiB per answer; ` +
        `server and generator together ${f.processCpuSeconds!.toFixed(1)} s CPU in ${f.seconds!.toFixed(1)} s`,
    );
  }
}
