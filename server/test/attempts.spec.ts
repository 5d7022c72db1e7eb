import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsFromEnv } from '../src/settings';
import { creds, doubleDecoded, refusal, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
afterEach(() => s?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const signIn = (u: string, p: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: creds(u, p) }, remoteAddress });
const setPassword = (u: string, p: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds(u, p))}`, remoteAddress });

describe('sign-in attempts', () => {
  it('after a burst of wrong passwords: 429 with Retry-After, the wait restarted when pressed, then the right password works', async () => {
    s = await startServer({ limits: { signInFailuresPerUser: 3, signInFailuresPerAddress: 100, attemptWindowMs: 2000 } });
    for (let i = 0; i < 3; i++) expect((await signIn('rep1', 'guess' + i)).json()).toBe(false);

    const refused = await signIn('rep1', 'quorvale');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal(expect.stringMatching(/try again/)));
    expect(refused.body).not.toContain('quorvale');
    expect(Number(refused.headers['retry-after'])).toBe(2);
    // The user name is what is limited, in any case and from any address.
    expect((await signIn('REP1', 'quorvale', '10.9.9.9')).statusCode).toBe(429);
    // Pressing on while refused starts the wait over.
    await sleep(1200);
    const pressed = await signIn('rep1', 'quorvale');
    expect(pressed.statusCode).toBe(429);
    expect(Number(pressed.headers['retry-after'])).toBe(2);
    // Other users are not held up.
    expect((await signIn('rep2', '')).json()).toBe('?');

    await sleep(Number(pressed.headers['retry-after']) * 1000 + 100);
    const after = await signIn('rep1', 'quorvale');
    expect(after.statusCode).toBe(200);
    expect(after.json()).toBe('Dana Whitfield');
  });

  it('takes a burst of right passwords in flight together beyond the limit without shutting the user out', async () => {
    s = await startServer({ limits: { signInFailuresPerUser: 3, signInFailuresPerAddress: 100, attemptWindowMs: 60_000 } });
    const burst = await Promise.all(Array.from({ length: 8 }, () => signIn('rep1', 'quorvale')));
    expect(burst.filter((r) => r.statusCode === 200).length).toBeGreaterThanOrEqual(3);
    expect((await signIn('rep1', 'quorvale')).json()).toBe('Dana Whitfield');
  });

  it('counts failures per client address over all user names, and not successes', async () => {
    s = await startServer({ limits: { signInFailuresPerUser: 100, signInFailuresPerAddress: 3, attemptWindowMs: 60_000 } });
    for (let i = 0; i < 5; i++) expect((await signIn('rep1', 'quorvale')).json()).toBe('Dana Whitfield');
    for (const u of ['ghost1', 'ghost2', 'rep1']) expect((await signIn(u, 'wrong')).json()).toBe(false);
    expect((await signIn('rep1', 'quorvale')).statusCode).toBe(429);
    expect((await signIn('rep1', 'quorvale', '10.0.0.2')).json()).toBe('Dana Whitfield');
  });

  it('limits password sets per user name, counting every set', async () => {
    s = await startServer({ limits: { passwordSetsPerUser: 2, passwordSetsPerAddress: 100, attemptWindowMs: 60_000 } });
    expect((await setPassword('rep2', 'one')).json()).toBe(true);
    expect((await setPassword('rep2', 'two', '10.0.0.3')).json()).toBe(true);
    const refused = await setPassword('rep2', 'three', '10.0.0.4');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect((await signIn('rep2', 'two')).json()).toBe('Marco Reyes');
    expect((await setPassword('rep1', 'fine')).json()).toBe(true);
  });
});

describe('audit log', () => {
  it('has one line per sign-in, password set and submission, without passwords, credentials or bodies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-audit-'));
    const auditPath = join(dir, 'logs', 'audit.log');
    s = await startServer({ audit: auditPath });
    const [c] = doubleDecoded<{ ID: number }>(await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }));
    const [p] = doubleDecoded<{ UPC: string | number; DepId: number }>(await s.app.inject({ url: '/products/getproduct/all/9' }));
    const line = { Username: 'rep1', CustomerId: c.ID, Upc: p.UPC, Qty: '1', Description: 'secret-description', Price: '1.00', Tax: '0.0', DepId: p.DepId };
    const order = { DATAFORM: JSON.stringify([{ order: [line] }]) };

    await signIn('rep1', 'quorvale');
    await signIn('rep1', 'wrong-secret');
    await setPassword('rep2', 'new-secret');
    await s.app.inject({ method: 'POST', url: '/Orders', payload: order, remoteAddress: '10.0.0.7' });
    await s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep1', 'evil-secret'))}`, headers: { origin: 'https://evil.example' } });
    await s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: 'not*base64' } });
    await s.app.inject({ url: '/departments' });

    const text = readFileSync(auditPath, 'utf8');
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<'time' | 'route' | 'user' | 'address' | 'outcome' | 'request', string>);
    expect(lines.map((l) => [l.route, l.user, l.outcome])).toEqual([
      ['POST /LoginUser', 'rep1', 'signed in'],
      ['POST /LoginUser', 'rep1', 'wrong user name or password'],
      ['GET /LoginUser/GetSetPass/:credentials', 'rep2', 'password set'],
      ['POST /Orders', 'rep1', expect.stringMatching(/^stored invoices \d+$/)],
      ['GET /LoginUser/GetSetPass/:credentials', null, 'refused (403): cross-site request'],
      ['POST /LoginUser', null, 'refused (400)'],
    ]);
    for (const l of lines) {
      expect(Object.keys(l)).toEqual(['time', 'route', 'user', 'address', 'outcome', 'request']);
      expect(Date.parse(l.time)).not.toBeNaN();
      expect(l.request).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(lines[3].address).toBe('10.0.0.7');
    expect(new Set(lines.map((l) => l.request)).size).toBe(lines.length);
    for (const secret of ['quorvale', 'secret', 'eyJ', 'DATAFORM', 'not*base64']) expect(text).not.toContain(secret);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('limits from the environment', () => {
  it('reads counts as they are and times in seconds', () => {
    expect(
      limitsFromEnv({ QUORVALE_SIGNIN_FAILURES_PER_USER: '4', QUORVALE_ATTEMPT_WINDOW_SECONDS: '1.5', QUORVALE_REPLAY_WINDOW_SECONDS: '' }),
    ).toEqual({ signInFailuresPerUser: 4, attemptWindowMs: 1500 });
  });

  it.each(['0', '-3', 'ten', 'Infinity'])('refuses %j instead of running without the limit', (value) => {
    expect(() => limitsFromEnv({ QUORVALE_CONNECTIONS_PER_ADDRESS: value })).toThrow(/QUORVALE_CONNECTIONS_PER_ADDRESS/);
  });
});
