// After the app's production build: bundles the framework's many small chunks into a few files, as its own
// chunk optimizer does, except that the code the first screen needs is cut into START_FILES files of about
// the same size instead of one. The browser downloads and compiles them side by side (each on its own
// thread), so the first screen waits for a third of the compile instead of all of it.
// The cut follows the order in which the browser runs the code (every file only imports files before it),
// so the code runs in the same order as in one file. index.html preloads the files, and the service worker's
// manifest is written again for the new files.
// Every file of code but the tiny entry also asks V8 to compile all its functions with the file, on those
// threads: most of a start file's functions run before the first screen, and most of a screen's or dialog's
// as it opens; compiled one by one as they are first called, they cost the main thread about as much again
// as running them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

const START_FILES = 3;
// V8's explicit compile hint for a whole script (Chromium 136 and later; other engines read a comment).
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad';
const CODE = /^(main|chunk)-[\w-]+\.js$/;
const MAIN_SCRIPT = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;

/** Re-bundles the build in `dir` (the folder with index.html) in place; returns the new entry, the start files and the count of code files. */
export async function splitStart(dir, { startFiles = START_FILES, swConfig } = {}) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = html.match(MAIN_SCRIPT)?.[1];
  if (!main) throw new Error(`no module script for main in ${join(dir, 'index.html')}`);
  const code = new Map(
    readdirSync(dir)
      .filter((f) => CODE.test(f))
      .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
  );

  // Filled once the module graph is known, read while chunks are formed.
  const startGroup = new Map();
  const bundle = await rolldown({
    input: main,
    // The entry exports nothing, so its modules may move into the start files.
    preserveEntrySignatures: false,
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.replace(/^\.\//, '');
          return code.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          return code.get(id);
        },
        buildEnd() {
          const order = [];
          const seen = new Set();
          const visit = (id) => {
            if (seen.has(id)) return;
            seen.add(id);
            for (const dep of this.getModuleInfo(id)?.importedIds ?? []) if (code.has(dep)) visit(dep);
            order.push(id);
          };
          visit(main);
          const total = order.reduce((n, id) => n + code.get(id).length, 0);
          let before = 0;
          for (const id of order) {
            const size = code.get(id).length;
            // A module goes to the file its middle falls in, so the files come out about the same size.
            startGroup.set(id, Math.min(startFiles - 1, Math.floor(((before + size / 2) * startFiles) / total)));
            before += size;
          }
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The framework's build has already minified the code.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      // Named as the framework's optimizer names them: without the hash of the chunk it came from.
      chunkFileNames: (chunk) => `${chunk.name.replace(/-[a-zA-Z0-9]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => (startGroup.has(id) ? `start${startGroup.get(id)}` : null) }],
      },
    }));
  } finally {
    await bundle.close();
  }

  for (const file of code.keys()) rmSync(join(dir, file));
  const chunks = output.filter((o) => o.type === 'chunk');
  for (const chunk of chunks) writeFileSync(join(dir, chunk.fileName), chunk.isEntry ? chunk.code : `${COMPILE_ALL}\n${chunk.code}`);
  const entry = chunks.find((c) => c.isEntry).fileName;
  const starts = chunks
    .filter((c) => /^start\d+$/.test(c.name))
    .map((c) => c.fileName)
    .sort();
  const preloads = [entry, ...starts].map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  writeFileSync(join(dir, 'index.html'), html.replace(MAIN_SCRIPT, `${preloads}<script src="${entry}" type="module"></script>`));

  if (swConfig && existsSync(join(dir, 'ngsw.json'))) await writeWorkerManifest(dir, swConfig);
  return { entry, starts, chunks: chunks.length };
}

// The worker's own files are copied in after the framework lists the app's files, so they are not in it.
const WORKER_FILES = new Set(['/ngsw.json', '/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js']);

async function writeWorkerManifest(dir, swConfig) {
  const { Generator } = await import('@angular/service-worker/config');
  const list = (sub) =>
    readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? list(`${sub}${e.name}/`) : [`${sub}${e.name}`]));
  const files = {
    list: async () => list('/').filter((f) => !WORKER_FILES.has(f)),
    read: async (f) => readFileSync(join(dir, f), 'utf8'),
    hash: async (f) =>
      createHash('sha1')
        .update(readFileSync(join(dir, f)))
        .digest('hex'),
    write: async () => {
      throw new Error('the manifest is written by the caller');
    },
  };
  const manifest = await new Generator(files, '/').process(JSON.parse(readFileSync(swConfig, 'utf8')));
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
}

// node scripts/start-up/split-start.mjs OUTPUT_PATH: the folder the build wrote (index.html in it or in its browser/).
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2] ?? 'www';
  const dir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  const { starts, chunks } = await splitStart(dir, { swConfig: 'ngsw-config.json' });
  const kB = (f) => (readFileSync(join(dir, f)).length / 1000).toFixed(0);
  console.log(
    `Start-up code in ${starts.length} files loaded side by side (${starts.map(kB).join(' + ')} kB); ${chunks} files of code in all.`,
  );
}
