/*
 * Runs the server on real sockets and checks its connection limits, how durably it writes, its TLS
 * setup and its refusal to start without TLS. In-process servers start through `listening`, which
 * stores the running one in `s`. Raw connections come from `open`, which adds them to `sockets`.
 * The hook after each test destroys those sockets and closes that server, so a test leaves neither
 * behind. The TLS tests make their keys and certificates by running `openssl`, which must be on
 * the path, in temporary directories removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { readTlsFiles, isLoopback } from '../src/plugins/tls';
import { spawnServer, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none.
  // They are destroyed first so that no client connection is still open when the server is asked
  // to close.
  for (const sock of sockets.splice(0)) sock.destroy();
  await s?.close();
  // Cleared so that a test which starts no server does not close the previous one a second time.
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
  // Node throws an `error` event that has no listener, so a reset by the server would break the
  // run. `close` still follows the error, and `closed` resolves.
  sock.on('error', () => {});
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  const connected = new Promise<void>((r) => sock.once('connect', () => r()));
  // A function, because `received` is reassigned as data arrives; returning the string itself
  // would hand out the empty one from the start.
  return { sock, closed, connected, received: () => received };
}

describe('bounded resources', () => {
  it('closes a connection whose body trickles in slower than the request time-out', async () => {
    const port = await listening({ limits: { requestTimeoutMs: 800 } });
    const c = open(port);
    await c.connected;
    c.sock.write('POST /Orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    // One byte every 100 ms would need 100 seconds for the promised 1000, and the line is never
    // quiet for 800 ms. So only a limit on the whole request can close it, not one on idle time.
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
    // The connection may be accepted at TCP level before the server drops it, so the test waits
    // for the close and then checks that not one byte was sent.
    const c = open(port);
    await c.closed;
    expect(c.received()).toBe('');
    // `Connection: close` makes the server end the connection after its answer, so once `closed`
    // resolves the answer is complete.
    a.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await a.closed;
    expect(a.received()).toMatch(/^HTTP\/1\.1 200/);
    // A closed connection frees its place.
    const d = open(port);
    // Node holds this write until the socket connects. `b` is still open, so `d` is the second of
    // two and is served only if the place of `a` was given back.
    d.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await d.closed;
    expect(d.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('writes durably: synchronous is FULL unless a benchmark asks for NORMAL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-sync-'));
    try {
      const full = openDatabase(join(dir, 'a.sqlite'));
      // SQLite reports the level as a number: 2 is FULL, 1 is NORMAL. In WAL mode NORMAL does not
      // sync at each commit, so a power cut can lose the latest ones.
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
      // `-nodes` leaves the key without a passphrase. The address must be in `subjectAltName`,
      // because Node checks an IP host against that and not against the common name.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      // A self-signed certificate is its own authority, so the client can trust it as `ca` and
      // keep its verification on.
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
      // The system chose the port while the server was starting to listen, so a picture address
      // containing it has to be formed after that.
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

/** The commands the server README gives: a team authority, and certificates it signs. */
function authority(dir: string, name: string) {
  // The name is part of each path, so two authorities can share a directory: `team-ca.pem` beside
  // `stranger-ca.pem`.
  const at = (f: string) => join(dir, `${name}-${f}`);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    `/CN=${name}`,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
  );
  return {
    ca: at('ca.pem'),
    // Makes a key and a signing request, then signs the request with this authority. The
    // extensions go in through a file at the signing step. Returns paths, not contents; a second
    // call with the same `cn` overwrites the first one's files.
    issue(cn: string, ext: string) {
      writeFileSync(at(`${cn}.ext`), ext);
      openssl(
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        `/CN=${cn}`,
        '-keyout',
        at(`${cn}.key`),
        '-out',
        at(`${cn}.csr`),
      );
      openssl(
        'x509',
        '-req',
        '-in',
        at(`${cn}.csr`),
        '-CA',
        at('ca.pem'),
        '-CAkey',
        at('ca.key'),
        '-CAcreateserial',
        '-days',
        '1',
        '-extfile',
        at(`${cn}.ext`),
        '-out',
        at(`${cn}.pem`),
      );
      return { cert: at(`${cn}.pem`), key: at(`${cn}.key`) };
    },
  };
}

describe('TLS for a team', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-mtls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const team = authority(dir, 'team');
  const stranger = authority(dir, 'stranger');
  const serverFiles = team.issue('server', 'subjectAltName=IP:127.0.0.1\n');
  const tablet = team.issue('tablet-07', 'extendedKeyUsage=clientAuth\n');
  // The same name and purpose as the real tablet's certificate but another signer, so only the
  // signature can tell them apart.
  const forged = stranger.issue('tablet-07', 'extendedKeyUsage=clientAuth\n');

  const get = (port: number, client: Partial<RequestOptions>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // `agent: false` gives each call its own connection and so its own handshake. `ca` lets the
      // client verify the server; the client's own certificate, if there is one, comes in through
      // `client`.
      request({ host: '127.0.0.1', port, path: '/departments', ca: readFileSync(team.ca), agent: false, ...client }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
  const pem = (files: { cert: string; key: string }) => ({ cert: readFileSync(files.cert), key: readFileSync(files.key) });

  it('with a client authority, answers a tablet whose certificate it signed, and completes no handshake for anyone else', async () => {
    const tls = readTlsFiles({ QUORVALE_TLS_CERT: serverFiles.cert, QUORVALE_TLS_KEY: serverFiles.key, QUORVALE_TLS_CLIENT_CA: team.ca })!;
    const port = await listening({ tls });
    expect(await get(port, pem(tablet))).toMatchObject({ status: 200 });
    // The handshake ends in an alert: no answer, not even an error status.
    await expect(get(port, {})).rejects.toThrow(/certificate required/);
    // In TLS 1.3 the client can finish its side before the server has judged the certificate, so
    // the refusal may show as the alert or as a connection cut during the request.
    await expect(get(port, pem(forged))).rejects.toThrow(/unknown ca|socket hang up|ECONNRESET/);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a missing certificate file',
      { QUORVALE_TLS_CERT: '/nonexistent/cert.pem', QUORVALE_TLS_KEY: 'KEY' },
      /^QUORVALE_TLS_CERT \/nonexistent\/cert\.pem: cannot be read \(ENOENT\)$/,
    ],
    [
      'a certificate that is not PEM',
      { QUORVALE_TLS_CERT: 'KEY', QUORVALE_TLS_KEY: 'KEY' },
      /^QUORVALE_TLS_CERT \S+server\.key: not a PEM certificate$/,
    ],
    [
      'a key that is not PEM',
      { QUORVALE_TLS_CERT: 'CERT', QUORVALE_TLS_KEY: 'CERT' },
      /^QUORVALE_TLS_KEY \S+server\.pem: not a PEM private key/,
    ],
    [
      'the key of another certificate',
      { QUORVALE_TLS_CERT: 'CERT', QUORVALE_TLS_KEY: 'OTHER_KEY' },
      /^QUORVALE_TLS_KEY \S+tablet-07\.key: not the key of the certificate in QUORVALE_TLS_CERT \S+server\.pem$/,
    ],
    [
      'a client authority that is not PEM',
      { QUORVALE_TLS_CERT: 'CERT', QUORVALE_TLS_KEY: 'KEY', QUORVALE_TLS_CLIENT_CA: 'KEY' },
      /^QUORVALE_TLS_CLIENT_CA \S+server\.key: not a PEM certificate$/,
    ],
    ['a client authority without a certificate', { QUORVALE_TLS_CLIENT_CA: 'CERT' }, /needs QUORVALE_TLS_CERT and QUORVALE_TLS_KEY/],
  ])('%s is named in one line', (_label, vars, message) => {
    const files: Record<string, string> = { CERT: serverFiles.cert, KEY: serverFiles.key, OTHER_KEY: tablet.key };
    // Words of the table become the paths made above, and other values stay as they are: `KEY`
    // becomes the path ending in `server.key`, while `/nonexistent/cert.pem` is kept.
    const env = Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, files[v] ?? v]));
    expect(() => readTlsFiles(env)).toThrow(message);
  });

  it('QUORVALE_REQUIRE_TLS=1 refuses to serve other machines without TLS, in one line', async () => {
    const server = spawnServer({ QUORVALE_SERVER_HOST: '0.0.0.0', QUORVALE_REQUIRE_TLS: '1', QUORVALE_DB: join(dir, 'never.sqlite') });
    // A real process, since the exit code and the error output are what is tested. If the server
    // kept running, `exited` would stay pending and the test would time out.
    expect(await server.exited).toBe(1);
    // `trimEnd` drops the last line break, which would otherwise add an empty item. The list of
    // one then fails on any further line, such as a stack trace.
    expect(server.out.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/QUORVALE_REQUIRE_TLS=1: no TLS for 0\.0\.0\.0/)]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
