// Where a step's time goes: BENCH_CPU_PROFILE=DIR records Chromium's CPU profile of the steps a bench
// names, writes it to DIR (open it in Chromium's DevTools) and prints the step's self time by source
// file, mapped through the build's source maps (BENCH_SOURCE_MAPS=1 builds them) when it has them.
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

const DIR = process.env.BENCH_CPU_PROFILE ?? '';
export const PROFILING = DIR !== '';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Runs `fn`; when profiling, under Chromium's CPU profiler and a trace of the page's main thread, and
 * prints where its time went: the main thread's own time by kind of work (script, style, layout,
 * paint, garbage collection…), and the script's by function.
 */
export async function profiled<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  if (!PROFILING) return fn();
  const browser = page.context().browser();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser?.startTracing(page, { categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'] });
  await cdp.send('Profiler.start');
  const value = await fn();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const trace = await browser?.stopTracing();
  await cdp.detach();
  mkdirSync(DIR, { recursive: true });
  writeFileSync(join(DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  if (trace) writeFileSync(join(DIR, `${name}.trace.json`), trace);
  console.log(`  where the time of ${name} went (${join(DIR, name)}.*):`);
  if (trace) {
    const work = mainThreadWork(JSON.parse(trace.toString('utf8')) as TraceFile);
    console.log(`    main thread, own time: ${work.map(([kind, ms]) => `${kind} ${ms.toFixed(1)} ms`).join(', ')}`);
  }
  const script = (await selfTimeBySource(page, profile)).filter(([where]) => !/^\((program|idle)\)$/.test(where));
  console.log(`    script by function: ${script.map(([where, ms]) => `${where} ${ms.toFixed(1)} ms`).join('; ')}`);
  return value;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
type TraceFile = { traceEvents: TraceEvent[] } | TraceEvent[];

/** Own time (less what ran inside it) of the renderer's main thread, by the trace's name of the work. */
function mainThreadWork(file: TraceFile): [string, number][] {
  const events = Array.isArray(file) ? file : file.traceEvents;
  // A renderer left from an earlier page has a main thread too: the page's is the busiest one.
  const busy = (t: TraceEvent) => events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X').length;
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((t) => ({ t, n: busy(t) }))
    .sort((a, b) => b.n - a.n)[0]?.t;
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - (e.dur ?? 0) / 1000);
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name });
  }
  return [...own.entries()]
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
}

async function selfTimeBySource(page: Page, profile: Profile): Promise<[string, number][]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const maps = new Map<string, SourceMap | null>();
  const mapOf = async (url: string): Promise<SourceMap | null> => {
    if (!maps.has(url)) {
      let map: SourceMap | null = null;
      if (/^https?:.*\.js$/.test(url)) {
        // Files the build merged after bundling carry no map: their methods keep their names all the same.
        const code = await page.request
          .get(url)
          .then((r) => r.text())
          .catch(() => '');
        const name = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code)?.[1];
        const res = name ? await page.request.get(new URL(name, url).href).catch(() => undefined) : undefined;
        try {
          if (res?.ok()) map = new SourceMap(JSON.parse(await res.text()) as ConstructorParameters<typeof SourceMap>[0]);
        } catch {
          map = null;
        }
      }
      maps.set(url, map);
    }
    return maps.get(url) ?? null;
  };
  const totals = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    let where = url ? `${url.replace(/^https?:\/\/[^/]+\//, '')} ${functionName || '(anonymous)'}` : functionName || '(program)';
    const map = url ? await mapOf(url) : null;
    const entry = map?.findEntry(lineNumber, columnNumber);
    if (entry && 'originalSource' in entry && entry.originalSource) {
      const source = entry.originalSource.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+|^webpack:\/\/\/|^src\//, '');
      // Minified names say nothing: the file does.
      where = functionName.length > 3 ? `${source} ${functionName}` : source;
    }
    totals.set(where, (totals.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
}
