import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const sock of sockets.splice(0)) sock.destroy();
  await s?.close();
  s = undefined;
});

async function listening(extra: Parameters<typeof startServer>[0]) {
  s = await startServer(extra);
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

/** A raw connection that records what it receives and when it is closed. */
function open(port: number) {
  const sock = connect(port, '127.0.0.1');
  sockets.push(sock);
  let received = '';
  sock.on('data', (d: Buffer) => (received += d.toString()));
  sock.on('error', () => {});
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  const connected = new Promise<void>((r) => sock.once('connect', () => r()));
  return { sock, closed, connected, received: () => received };
}

describe('bounded resources', () => {
  it('closes a connection whose body trickles in slower than the request time-out', async () => {
    const port = await listening({ limits: { requestTimeoutMs: 800 } });
    const c = open(port);
    await c.connected;
    c.sock.write('POST /Orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    const drip = setInterval(() => c.sock.writable && c.sock.write('['), 100);
    try {
      await c.closed;
    } finally {
      clearInterval(drip);
    }
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections over the cap for one address, and serves the others', async () => {
    const port = await listening({ limits: { connectionsPerAddress: 2 } });
    const a = open(port);
    const b = open(port);
    await Promise.all([a.connected, b.connected]);
    // Let the server count both before the third one arrives.
    await new Promise((r) => setTimeout(r, 50));
    const c = open(port);
    await c.closed;
    expect(c.received()).toBe('');
    a.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await a.closed;
    expect(a.received()).toMatch(/^HTTP\/1\.1 200/);
    // A closed connection frees its place.
    const d = open(port);
    d.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await d.closed;
    expect(d.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('writes durably: synchronous is FULL unless a benchmark asks for NORMAL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-sync-'));
    try {
      const full = openDatabase(join(dir, 'a.sqlite'));
      expect(full.pragma('synchronous', { simple: true })).toBe(2);
      expect(full.pragma('journal_mode', { simple: true })).toBe('wal');
      full.close();
      const normal = openDatabase(join(dir, 'b.sqlite'), { synchronous: 'NORMAL' });
      expect(normal.pragma('synchronous', { simple: true })).toBe(1);
      normal.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TLS', () => {
  it('speaks HTTPS with the given certificate and key, and its picture addresses say https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-tls-'));
    try {
      const key = join(dir, 'key.pem');
      const cert = join(dir, 'cert.pem');
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
      ], { stdio: 'ignore' });
      const ca = readFileSync(cert);
      const port = await listening({ publicUrl: undefined, tls: { cert: ca, key: readFileSync(key) } });

      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          request({ host: '127.0.0.1', port, path, ca }, (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
            .on('error', reject)
            .end();
        });
      const top = await get('/products/gettop/1');
      expect(top.status).toBe(200);
      expect((JSON.parse(top.body) as { Image: string }[])[0].Image).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/images/`));

      // Plain HTTP on the same port gets no answer.
      const plain = open(port);
      plain.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\n\r\n');
      await plain.closed;
      expect(plain.received()).not.toMatch(/^HTTP\/1\.1 200/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
