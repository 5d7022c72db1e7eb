/*
 * Checks splitStart on a small hand-written build, judged by what the resulting files contain and
 * by what they do when Node runs them. Before each test the build is written into a fresh
 * temporary folder, because splitStart deletes and rewrites files in place; the folder is removed
 * afterwards. The tests then read the folder back to check run order, file sizes, compile hints,
 * preloads and the worker's manifest.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_ALL, splitStart } from './split-start.mjs';

// A build as the framework leaves it: a main file, chunks it imports, a lazy chunk. Each module uses at
// once what it imports, so code run out of order throws, and records itself as it runs.
const pad = (name: string) => `globalThis.pad=(globalThis.pad??"")+${JSON.stringify(name.repeat(2000))};`;
/**
 * The values show that imports resolved: c is 10 and d is 100, so a is 11, b is 110, and main
 * records 121. The padding gives the five start-up modules about equal length, so the cut depends
 * on their order: c and a go to the first file, d to the second, b and main to the third.
 */
const built: Record<string, string> = {
  'main-AAAAAAAA.js': `import{a}from"./chunk-AAAAAAAA.js";import{b}from"./chunk-BBBBBBBB.js";${pad('m')}globalThis.order.push("main:"+(a+b));globalThis.lazy=()=>import("./chunk-LLLLLLLL.js");`,
  'chunk-AAAAAAAA.js': `import{c}from"./chunk-CCCCCCCC.js";${pad('a')}const a=c+1;globalThis.order.push("a");export{a};`,
  'chunk-BBBBBBBB.js': `import{c}from"./chunk-CCCCCCCC.js";import{d}from"./chunk-DDDDDDDD.js";${pad('b')}const b=c+d;globalThis.order.push("b");export{b};`,
  'chunk-CCCCCCCC.js': `${pad('c')}const c=10;globalThis.order.push("c");export{c};`,
  'chunk-DDDDDDDD.js': `${pad('d')}const d=100;globalThis.order.push("d");export{d};`,
  'chunk-LLLLLLLL.js': `import{a}from"./chunk-AAAAAAAA.js";globalThis.order.push("lazy:"+a);`,
};
/**
 * The script tag must keep this exact attribute order, since splitStart finds the main file by
 * matching it.
 */
const index = (main: string) =>
  `<!doctype html><html><head><base href="/"></head><body><app-root></app-root><script src="${main}" type="module"></script></body></html>`;
const swConfig = {
  index: '/index.html',
  assetGroups: [{ name: 'shell', installMode: 'prefetch', resources: { files: ['/index.html', '/*.js'] } }],
};

/**
 * Runs the build in a new Node process, so neither cached modules nor globals carry over from an
 * earlier run. The lazy import is awaited before printing, which puts its entry last.
 */
function run(dir: string, main: string) {
  const script = `globalThis.order=[];await import(${JSON.stringify(pathToFileURL(join(dir, main)).href)});await globalThis.lazy();console.log(JSON.stringify(globalThis.order));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout) as string[];
}

describe('start-up code split into parallel files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvale-split-'));
    for (const [file, code] of Object.entries(built)) writeFileSync(join(dir, file), code);
    // Makes Node load the folder's .js files as ES modules.
    writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
    writeFileSync(join(dir, 'index.html'), index('main-AAAAAAAA.js'));
    writeFileSync(join(dir, 'ngsw-config.json'), JSON.stringify(swConfig));
    // splitStart writes the manifest only where an ngsw.json already exists, so a placeholder is
    // enough.
    writeFileSync(join(dir, 'ngsw.json'), '{}');
    writeFileSync(join(dir, 'ngsw-worker.js'), '/* the worker */');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the code in the same order as the build it replaces', async () => {
    const before = run(dir, 'main-AAAAAAAA.js');
    // Pins the order of the untouched build first, so the comparison below rests on a known
    // result.
    expect(before).toEqual(['c', 'a', 'd', 'b', 'main:121', 'lazy:11']);
    const { entry, starts } = await splitStart(dir, { startFiles: 3, swConfig: join(dir, 'ngsw-config.json') });
    expect(starts).toHaveLength(3);
    expect(run(dir, entry)).toEqual(before);
  });

  it('cuts the start-up code into files of about the same size, each importing only files before it', async () => {
    const { starts } = await splitStart(dir, { startFiles: 3 });
    const sizes = starts.map((f) => readFileSync(join(dir, f), 'utf8').length);
    // Five near-equal modules in three files leave two with a pair and one with a single module, a
    // ratio of about 2.
    expect(Math.max(...sizes) / Math.min(...sizes)).toBeLessThan(2.5);
    starts.forEach((file, i) => {
      const imported = [...readFileSync(join(dir, file), 'utf8').matchAll(/from\s*"\.\/(start\d)-/g)].map((m) => m[1]);
      // The start files come back sorted, so index i is also the number in the name: start2 may
      // import start0 and start1 only.
      expect(imported.every((name) => Number(name.slice(5)) < i)).toBe(true);
    });
  });

  it('asks for every file of code but the entry to be compiled whole as it loads', async () => {
    const { entry, starts } = await splitStart(dir, { startFiles: 3 });
    const code = readdirSync(dir).filter((f) => f.endsWith('.js') && f !== 'ngsw-worker.js' && f !== entry);
    // The lazy chunk must be among the files checked, not just the start files.
    expect(code.length).toBeGreaterThan(starts.length);
    for (const f of code) expect(readFileSync(join(dir, f), 'utf8').split('\n')[0]).toBe(COMPILE_ALL);
    expect(readFileSync(join(dir, entry), 'utf8')).not.toContain('allFunctionsCalledOnLoad');
  });

  it('preloads the new files from the page and leaves none of the old ones behind', async () => {
    const { entry, starts } = await splitStart(dir, { startFiles: 3 });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    expect(preloaded).toEqual([entry, ...starts]);
    expect(html).toContain(`<script src="${entry}" type="module"></script>`);
    expect(Object.keys(built).filter((f) => existsSync(join(dir, f)))).toEqual([]);
    for (const f of preloaded) expect(existsSync(join(dir, f))).toBe(true);
  });

  it("lists every new file in the service worker's manifest with its hash", async () => {
    await splitStart(dir, { startFiles: 3, swConfig: join(dir, 'ngsw-config.json') });
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { urls: string[] }[];
      hashTable: Record<string, string>;
    };
    const code = readdirSync(dir).filter((f) => f.endsWith('.js') && f !== 'ngsw-worker.js');
    expect([...manifest.assetGroups[0].urls].sort()).toEqual(['/index.html', ...code.map((f) => `/${f}`)].sort());
    for (const f of [...code, 'index.html']) {
      expect(manifest.hashTable[`/${f}`]).toBe(
        createHash('sha1')
          .update(readFileSync(join(dir, f)))
          .digest('hex'),
      );
    }
  });

  it('refuses a page without the main script, changing nothing', async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>no script</title>');
    await expect(splitStart(dir)).rejects.toThrow(/no module script/);
    // The script tag is looked up before any file is removed, so a failed call leaves the build
    // whole.
    expect(existsSync(join(dir, 'main-AAAAAAAA.js'))).toBe(true);
  });
});
