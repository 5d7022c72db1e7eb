/*
 * Checks which address a sign-in attempt counts against when it arrives through a proxy, and that
 * a wrong setting keeps the server from starting. The first test injects requests with a chosen
 * peer address and `x-forwarded-for` header; the second starts the server as a separate process
 * and looks at its exit code and error output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { creds, spawnServer, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
afterEach(() => s?.close());

const signIn = (password: string, remoteAddress: string, forwardedFor?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/LoginUser',
    payload: { DATAFORM: creds('rep1', password) },
    remoteAddress,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });

describe('behind a load balancer', () => {
  it('counts the tablet named by a trusted balancer, and ignores the header from anyone else', async () => {
    s = await startServer({ trustedProxies: ['10.1.0.0/16'], limits: { signInPairFailures: 3 } });
    for (let i = 0; i < 3; i++) expect((await signIn(`guess-${i}`, '10.1.0.7', '192.0.2.5')).json()).toBe(false);
    expect((await signIn('quorvale', '10.1.0.8', '192.0.2.5')).statusCode).toBe(429);
    // The balancer's own address is not what was refused: another tablet behind it signs in.
    expect((await signIn('quorvale', '10.1.0.7', '192.0.2.6')).json()).toBe('Dana Whitfield');

    // A client that is no balancer cannot pick the address its guesses count against.
    for (let i = 0; i < 3; i++) expect((await signIn(`guess-${i}`, '198.51.100.9', `203.0.113.${i}`)).json()).toBe(false);
    expect((await signIn('quorvale', '198.51.100.9', '203.0.113.99')).statusCode).toBe(429);
  });

  it.each([
    [
      'QUORVALE_TRUSTED_PROXIES',
      '10.1.0.1, 10.1.0.0/99',
      'QUORVALE_TRUSTED_PROXIES: 10.1.0.0/99 is not an address or a network (address/bits)',
    ],
    ['QUORVALE_DATABASE_POOL_SIZE', '0', 'QUORVALE_DATABASE_POOL_SIZE must be a whole number above 0, got 0'],
  ])('refuses to start with %s=%j, in one line', async (name, value, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-settings-'));
    try {
      const server = spawnServer({ QUORVALE_DB: join(dir, 'db.sqlite'), [name]: value });
      expect(await server.exited).toBe(1);
      expect(server.out.stderr.trim()).toBe(`Quorvale order server not started: ${message}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
