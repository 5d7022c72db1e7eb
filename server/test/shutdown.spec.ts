/*
 * Runs the server command as a child process, opens raw TCP connections to it and sends it
 * signals, then checks what each connection receives and how the process exits. Raw sockets are
 * used because the tests need half-sent requests and idle connections. Sockets and timers are
 * collected in two arrays that afterEach empties, so a failed test leaves none of them behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { creds, spawnServer } from './fixture';

const dir = mkdtempSync(join(tmpdir(), 'quorvale-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sockets: Socket[] = [];
const drips: NodeJS.Timeout[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // none.
  for (const d of drips.splice(0)) clearInterval(d);
  for (const s of sockets.splice(0)) s.destroy();
});

async function started(name: string, env: Record<string, string> = {}) {
  const server = spawnServer({ QUORVALE_DB: join(dir, name, 'db.sqlite'), ...env });
  const port = Number(new URL(await server.listening).port);
  return { ...server, port };
}

/** A raw connection that records what it receives and when it is closed. */
async function open(port: number) {
  const sock = connect(port, '127.0.0.1');
  sockets.push(sock);
  let received = '';
  sock.on('data', (d: Buffer) => (received += d.toString()));
  // Resolves with the error code instead of rejecting: a refused connection is an expected result
  // here, and the listener keeps it from being thrown as an uncaught error.
  const failed = new Promise<string>((r) => sock.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? e.message)));
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  // Goes on after a connection or a failure, so a caller may get a socket that never connected;
  // its closed promise still resolves.
  await Promise.race([new Promise((r) => sock.once('connect', r)), failed]);
  return { sock, closed, failed, received: () => received };
}

/** A request whose body arrives a byte every 100 ms and never ends. */
async function trickle(port: number) {
  const c = await open(port);
  c.sock.write('POST /Orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
  drips.push(setInterval(() => c.sock.writable && c.sock.write('['), 100));
  return c;
}

const signedOn = (out: { stdout: string }, signal: string) =>
  vi.waitFor(() => expect(out.stdout).toContain(`${signal}: taking no new requests`));

describe('stopping on a signal', () => {
  it('takes no new connections, closes idle ones at once, lets a request in progress finish, and closes a trickling client once the grace is over', async () => {
    // A short grace, so the test does not wait the default 10 s for the trickling client.
    const server = await started('grace', { QUORVALE_SHUTDOWN_GRACE_SECONDS: '2' });
    const idle = await open(server.port);
    // One answered request leaves the connection open but idle, the state that the signal must end
    // at once.
    idle.sock.write('GET /departments HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(idle.received()).toMatch(/^HTTP\/1\.1 200/));
    const trickler = await trickle(server.port);
    const body = JSON.stringify({ DATAFORM: creds('rep1', 'quorvale') });
    const signingIn = await open(server.port);
    // Only the first 10 characters of the body are sent, so this request is in progress when the
    // signal arrives. The rest follows after the signal and must still get a full answer.
    signingIn.sock.write(
      `POST /LoginUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );

    const signalled = performance.now();
    server.child.kill('SIGTERM');
    await idle.closed;
    // Refused, or reset from the backlog of the closing listener: either way never answered.
    const late = await open(server.port);
    await late.closed;
    expect(late.received()).toBe('');
    signingIn.sock.write(body.slice(10));
    await signingIn.closed;
    expect(signingIn.received()).toMatch(/^HTTP\/1\.1 200[^]*connection: close[^]*"Dana Whitfield"$/i);

    expect(await server.exited).toBe(0);
    expect(server.out.stdout).toContain('closing the connections still open');
    expect(performance.now() - signalled).toBeLessThan(5_000);
    await trickler.closed;
  });

  it('keeps the request time-out in force meanwhile', async () => {
    // The time-out of 1 s ends the request long before the default grace does, so the client gets
    // a 408 and the closing message never appears.
    const server = await started('timeout', { QUORVALE_REQUEST_TIMEOUT_SECONDS: '1' });
    const trickler = await trickle(server.port);
    server.child.kill('SIGTERM');
    await trickler.closed;
    expect(trickler.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(await server.exited).toBe(0);
    expect(server.out.stdout).not.toContain('closing the connections still open');
  });

  it('exits at once on a second signal', async () => {
    const server = await started('twice');
    await trickle(server.port);
    server.child.kill('SIGTERM');
    // Waits until the first signal has been handled, so that SIGINT really is the second one.
    await signedOn(server.out, 'SIGTERM');
    server.child.kill('SIGINT');
    // 128 plus 2, the number of SIGINT: the usual status for a process ended by that signal.
    expect(await server.exited).toBe(130);
    expect(server.out.stdout).not.toContain('closing the connections still open');
  });
});
