// Throughput and tail latency of the order server's two heavy requests:
// the largest department's whole catalogue, and a submission of 20 orders of 20 lines.
// Run by hand: npx tsx bench/server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import { SEED_FACTS } from '../server/src/seed';

export interface BenchFigure {
  name: string;
  requests: number;
  concurrency: number;
  requestsPerSecond: number;
  p50ms: number;
  p99ms: number;
  bytesPerResponse: number;
}

async function load(
  name: string,
  requests: number,
  concurrency: number,
  send: () => Promise<Response>,
): Promise<BenchFigure> {
  const latencies: number[] = [];
  let issued = 0;
  let bytes = 0;
  const client = async () => {
    while (issued < requests) {
      issued++;
      const t0 = performance.now();
      const res = await send();
      const body = await res.text();
      latencies.push(performance.now() - t0);
      if (!res.ok) throw new Error(`${name}: HTTP ${res.status} ${body.slice(0, 200)}`);
      bytes = body.length;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, client));
  const seconds = (performance.now() - start) / 1000;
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
  };
}

export async function runServerBench(
  opts: { catalogueRequests?: number; orderRequests?: number; concurrency?: number } = {},
): Promise<BenchFigure[]> {
  const { catalogueRequests = 2000, orderRequests = 1000, concurrency = 20 } = opts;
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-bench-'));
  const app = await buildServer({ dbPath: join(dir, 'bench.sqlite') });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const dept = SEED_FACTS.largestDepartment;
    const catalogue = JSON.parse(await (await fetch(`${base}/products/getproduct/all/${dept}`)).json()) as Array<{
      UPC: string | number;
      Description: string;
    }>;
    const customers = JSON.parse(
      await (await fetch(`${base}/customers/getdata/43215/${encodeURIComponent('Dana Whitfield')}`)).json(),
    ) as Array<{ ID: number }>;
    const payload = JSON.stringify(
      Array.from({ length: 20 }, (_, g) => ({
        order: Array.from({ length: 20 }, (_, l) => {
          const p = catalogue[(g * 20 + l) % catalogue.length];
          return {
            Username: 'rep1',
            CustomerId: customers[g % customers.length].ID,
            Upc: p.UPC,
            Qty: '1.5',
            Description: p.Description.replace(/'/g, "''"),
            Price: '12.34',
            Tax: '0.0',
            DepId: dept,
          };
        }),
      })),
    );
    const body = JSON.stringify({ DATAFORM: payload });

    const figures = [
      await load(`GET /products/getproduct/all/${dept} (${catalogue.length} products)`, catalogueRequests, concurrency, () =>
        fetch(`${base}/products/getproduct/all/${dept}`),
      ),
      await load('POST /Orders (20 orders x 20 lines)', orderRequests, concurrency, () =>
        fetch(`${base}/Orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
      ),
    ];
    return figures;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runServerBench();
  for (const f of figures) {
    console.log(
      `${f.name}: ${f.requests} requests, ${f.concurrency} clients, ${f.requestsPerSecond.toFixed(0)} req/s, ` +
        `p50 ${f.p50ms.toFixed(1)} ms, p99 ${f.p99ms.toFixed(1)} ms, ${(f.bytesPerResponse / 1024).toFixed(0)} KiB per answer`,
    );
  }
}
