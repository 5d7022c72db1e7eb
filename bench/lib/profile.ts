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

/** Runs `fn`; when profiling, under Chromium's CPU profiler, and prints where its time went. */
export async function profiled<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  if (!PROFILING) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const value = await fn();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  mkdirSync(DIR, { recursive: true });
  writeFileSync(join(DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  console.log(`  profile of ${name} (${join(DIR, `${name}.cpuprofile`)}), self time by source:`);
  for (const [where, ms] of await selfTimeBySource(page, profile)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${where}`);
  return value;
}

async function selfTimeBySource(page: Page, profile: Profile): Promise<[string, number][]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const maps = new Map<string, SourceMap | null>();
  const mapOf = async (url: string): Promise<SourceMap | null> => {
    if (!maps.has(url)) {
      let map: SourceMap | null = null;
      if (/^https?:.*\.js$/.test(url)) {
        const res = await page.request.get(url + '.map').catch(() => undefined);
        if (res?.ok()) map = new SourceMap(JSON.parse(await res.text()) as ConstructorParameters<typeof SourceMap>[0]);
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
  return [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
}
