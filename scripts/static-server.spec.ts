/*
 * Runs serveStatic on a temporary folder holding a page, a script and an image, and checks the
 * bytes and headers sent for different Accept-Encoding values. One server is shared by all the
 * tests; it starts after the files are written, and requests go out only once compression has
 * settled.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-server.mjs';

describe('static server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-static-'));
  const script = 'console.log("the app");\n'.repeat(200);
  let server: Awaited<ReturnType<typeof serveStatic>>;
  let base: string;
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvale</title>');
    writeFileSync(join(dir, 'main.js'), script);
    writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    server = await serveStatic(dir, 0);
    // Until the Brotli form is ready, a client that also takes gzip gets gzip, so without this
    // wait the br case would depend on timing.
    await server.compressed;
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Node's fetch would decode gzip by itself; the raw bytes show what was sent.
  async function raw(path: string, encoding?: string) {
    const { request } = await import('node:http');
    return new Promise<{ headers: Record<string, unknown>; body: Buffer; status: number }>((done, fail) => {
      const req = request(base + path, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(parts), status: res.statusCode ?? 0 }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it.each([
    ['a script to a client that takes Brotli: so compressed, the same text once decoded', '/main.js', 'gzip, deflate, br', 'br'],
    ['a script to a client that takes gzip only: gzip', '/main.js', 'gzip, deflate', 'gzip'],
    ['a script to a client that does not: as stored', '/main.js', undefined, undefined],
    ['an image: as stored, it is compressed already', '/icon.png', 'gzip', undefined],
  ])('%s', async (_, path, accept, encoding) => {
    // Asked twice, because the second answer for a script comes from the compressed copy already
    // held and must match the first byte for byte.
    const first = await raw(path, accept);
    const again = await raw(path, accept);
    // Vary is expected on uncompressed answers too, so that a cache keeps the variants apart.
    expect([first.status, first.headers['content-encoding'], first.headers['vary']]).toEqual([200, encoding, 'Accept-Encoding']);
    // The length must count the bytes as sent, not those of the decoded text.
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
    const text = encoding === 'br' ? brotliDecompressSync(first.body) : encoding ? gunzipSync(first.body) : first.body;
    if (path === '/main.js') expect(text.toString()).toBe(script);
    expect(again.body.equals(first.body)).toBe(true);
  });

  it('falls back to index.html and keeps out of the folder', async () => {
    // No file is named login, so the server answers with index.html, compressed like any other
    // page.
    expect((await raw('/login', 'gzip')).headers['content-encoding']).toBe('gzip');
    expect(gunzipSync((await raw('/login', 'gzip')).body).toString()).toContain('<title>Quorvale</title>');
    // URL parsing treats %2e%2e as a parent step and stops at the root, leaving /etc/passwd to be
    // looked up below the served folder. The body is what counts, since the fallback page answers
    // with status 200.
    expect((await raw('/%2e%2e/%2e%2e/etc/passwd')).body.toString()).not.toContain('root:');
  });
});
