// A small static file server for the built app, with the single-page fallback to index.html.
// Text is sent compressed to clients that accept it, as any web server in front of the app would:
// Brotli where the client takes it (a sixth smaller than gzip for the app's code), else gzip.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  // Compiled while it streams in only when served as WebAssembly.
  '.wasm': 'application/wasm',
};

const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
const gzipped = promisify(gzip);
const brotli = promisify(brotliCompress);

/**
 * Compressed once per version of a file: the build's files do not change while served. Brotli at
 * its best takes about a second for the first bundle, so until it is done the file goes out gzipped.
 */
function compressor() {
  const done = new Map();
  return (file, info) => {
    const key = `${file}\0${info.size}\0${info.mtimeMs}`;
    let entry = done.get(key);
    if (!entry) {
      const raw = readFile(file);
      const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: info.size };
      entry = { gzip: raw.then((r) => gzipped(r)), br: raw.then((r) => brotli(r, { params })) };
      entry.br.then((body) => (entry.brReady = body)).catch(() => undefined);
      entry.gzip.catch(() => done.delete(key));
      done.set(key, entry);
    }
    return entry;
  };
}

async function filesIn(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));
}

function accepts(req, encoding) {
  return new RegExp(`\\b${encoding}\\b`).test(String(req.headers['accept-encoding'] ?? ''));
}

/**
 * Serves `root` on host:port; resolves with the listening server. Every file is compressed as the
 * server starts; `server.compressed` settles once all are, for a measurement that must not see
 * the first, gzipped answers.
 */
export function serveStatic(root, port, host = '127.0.0.1') {
  const base = resolve(root);
  const compressed = compressor();
  const server = createServer(async (req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never serve anything outside the build folder.
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      file = join(base, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
    const headers = { 'Content-Type': type, 'Cache-Control': cache, Vary: 'Accept-Encoding' };
    if (COMPRESSED.has(extname(file)) && (accepts(req, 'br') || accepts(req, 'gzip'))) {
      const entry = compressed(file, info);
      const [encoding, body] =
        accepts(req, 'br') && entry.brReady
          ? ['br', entry.brReady]
          : accepts(req, 'gzip')
            ? ['gzip', await entry.gzip.catch(() => null)]
            : ['br', await entry.br.catch(() => null)];
      if (body) {
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    createReadStream(file).pipe(res);
  });
  // One file at a time: the thread pool that compresses also serves the file reads of requests.
  server.compressed = (async () => {
    for (const f of (await filesIn(base)).filter((f) => COMPRESSED.has(extname(f)))) {
      await stat(f)
        .then((info) => compressed(f, info).br)
        .catch(() => undefined);
    }
  })().catch(() => undefined);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}
