/*
 * Exercises the limits on failed sign-ins and on password sets, the grouping of client addresses,
 * the audit log and the reading of limits from environment variables. Tests that depend on the
 * client's address mostly go through `listening`, which puts a server on a real port, and
 * `client`, whose requests leave from a chosen loopback address; others inject requests or call a
 * function directly. Waits of minutes or days are crossed by advancing a test clock handed to the
 * server. The running server is kept in `s` and closed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { addressGroup } from '../src/data/attempts';
import { limitsFromEnv, type Limits } from '../src/settings';
import { creds, doubleDecoded, refusal, seg, startServer, testClock } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
/**
 * Set by `listening` or by the test itself. It is not cleared after closing, so when a test starts
 * no server, `close` runs once more on the server of an earlier test and has to bear that.
 */
let s: Server;
afterEach(() => s?.close());

interface Answer {
  status: number;
  retryAfter: number | undefined;
  body: unknown;
}

/** A client whose connections leave from one loopback address, to a server that really listens. */
function client(port: number, localAddress: string) {
  const call = (method: string, path: string, body?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, localAddress, method, path, agent: false, headers: body ? { 'content-type': 'application/json' } : {} },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: res.headers['retry-after'] ? Number(res.headers['retry-after']) : undefined,
              body: JSON.parse(text),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    signIn: (u: string, p: string) => call('POST', '/LoginUser', JSON.stringify({ DATAFORM: creds(u, p) })),
    setPassword: (u: string, p: string) => call('GET', `/LoginUser/GetSetPass/${seg(creds(u, p))}`),
  };
}

/**
 * Listens on port 0, which lets the system pick a free port. `port` is a function because a
 * restart followed by a new `listen` may bring another port: `from` reads it when a client is
 * made, so clients made before a restart must be made again.
 */
async function listening(limits: Partial<Limits> = {}) {
  const clock = testClock();
  s = await startServer({ clock, limits });
  const port = () => Number(new URL(s.app.listeningOrigin).port);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { clock, from: (address: string) => client(port(), address) };
}

/**
 * Sends the n guesses together, not one after another, and resolves once they have all been
 * answered. The passwords are guess-0, guess-1 and so on, none of them the right one.
 */
const guess = (c: ReturnType<typeof client>, n: number, user = 'rep1') =>
  Promise.all(Array.from({ length: n }, (_, i) => c.signIn(user, `guess-${i}`)));
const MINUTE = 60_000;

describe('sign-in attempts', () => {
  it('guesses from one address refuse that pair only, for waits that double up to 15 minutes and are not restarted', async () => {
    const { clock, from } = await listening();
    const [attacker, owner] = [from('127.0.0.2'), from('127.0.0.3')];
    // The wait doubles from 5 to 10 minutes, and the next doubling, 20, is cut to the cap of 15,
    // which then repeats. Each round needs ten fresh failures, so the end of a wait gives the pair
    // its full number of tries back while the length of the next wait is remembered.
    for (const wait of [5, 10, 15, 15]) {
      expect((await guess(attacker, 10)).map((a) => a.body)).toEqual(Array(10).fill(false));
      // The right password is used on purpose: a refusal comes before the password counts for
      // anything, so the guesser cannot learn that this one would have worked.
      const refused = await attacker.signIn('rep1', 'quorvale');
      expect(refused).toEqual({ status: 429, retryAfter: wait * 60, body: refusal(expect.stringMatching(/try again/)) });
      expect(JSON.stringify(refused.body)).not.toContain('quorvale');
      // The owner, from another address, is answered at once, and so is the guesser for another user.
      expect((await owner.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
      expect((await attacker.signIn('rep2', '')).body).toBe('?');
      // Pressing on does not start the wait over.
      clock.advance(wait * MINUTE - 1000);
      // With 1000 ms of the wait left, the header says 1 second, although the pair was refused
      // before in this wait. The user name in capitals meets the same refusal, so changing its
      // case does not open a new record.
      expect(await attacker.signIn('REP1', 'guess')).toMatchObject({ status: 429, retryAfter: 1 });
      clock.advance(1000);
    }
    // The right password from the pair clears its record: the next refusal waits 5 minutes again.
    expect((await attacker.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    await guess(attacker, 10);
    // 300 seconds is the first step again, not the 15 minutes reached above: success removed the
    // failures and the remembered length of the wait as well.
    expect(await attacker.signIn('rep1', 'quorvale')).toMatchObject({ status: 429, retryAfter: 300 });
  });

  it('after many failures for one user, addresses that failed for it are refused, unless they signed in as it in the last 30 days', async () => {
    const { clock, from } = await listening();
    const owner = from('127.0.0.3');
    expect((await owner.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    // One day short of the 30 for which a sign-in keeps an address known, so the owner's sign-in
    // still counts below.
    clock.advance(29 * 24 * 60 * MINUTE);
    // Twenty addresses with five guesses each make 100 failures for rep1. Five is half of the ten
    // that shut out a single pair, so the refusals that follow can only come from the count per
    // user.
    const guessers = Array.from({ length: 20 }, (_, i) => from(`127.0.1.${i + 1}`));
    for (const g of guessers) await guess(g, 5);
    // 100 failures in the hour: an address that failed for rep1 is refused even with the right password...
    expect(await guessers[0].signIn('rep1', 'quorvale')).toMatchObject({ status: 429, retryAfter: 3600 });
    // ...an address new to rep1 is answered: the owner on another network signs in, a guesser gets one try.
    expect((await from('127.0.0.10').signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    const newGuesser = from('127.0.0.11');
    expect((await newGuesser.signIn('rep1', 'guess')).body).toBe(false);
    // The one failure just above turned this address from new to rep1 into one that failed for it,
    // which is enough to be refused while the user's count is full.
    expect(await newGuesser.signIn('rep1', 'quorvale')).toMatchObject({ status: 429 });
    // The owner's known address gets through even after a typing mistake, and other users are not touched.
    expect((await owner.signIn('rep1', 'typo')).body).toBe(false);
    expect((await owner.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    expect((await guessers[1].signIn('rep2', '')).body).toBe('?');
    // The hour in which the failures were counted is over, so the address refused with
    // `retryAfter` 3600 is answered again.
    clock.advance(60 * MINUTE);
    expect((await guessers[0].signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
  });

  it('an address known longer than 30 days ago is a stranger again', async () => {
    const { clock, from } = await listening({ signInUserFailures: 10 });
    const owner = from('127.0.0.3');
    expect((await owner.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    // One millisecond past the 30 days, the smallest step that makes the owner's sign-in too old.
    clock.advance(30 * 24 * 60 * MINUTE + 1);
    // Ten failures from another address fill the user's lowered limit of 10. The owner's pair has
    // no failure yet, so its first try is answered, and the refusal after one typo comes from the
    // user's count, not from its own.
    await guess(from('127.0.0.2'), 10);
    expect((await owner.signIn('rep1', 'typo')).body).toBe(false);
    expect(await owner.signIn('rep1', 'quorvale')).toMatchObject({ status: 429 });
  });

  it('counts failures per address over all user names, sparing users known at that address', async () => {
    const { from } = await listening({ signInAddressFailures: 3 });
    const office = from('127.0.0.2');
    expect((await office.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    for (const u of ['ghost1', 'ghost2', 'ghost3']) expect((await office.signIn(u, 'wrong')).body).toBe(false);
    expect(await office.signIn('ghost4', 'wrong')).toMatchObject({ status: 429 });
    expect((await office.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    expect((await from('127.0.0.3').signIn('ghost4', 'wrong')).body).toBe(false);
  });

  it('counters survive a restart', async () => {
    const { clock, from } = await listening();
    await guess(from('127.0.0.2'), 10);
    // One of the 5 minutes passes before the restart, so 240 seconds must remain. A lost counter
    // would let the sign-in through, and a wait begun anew would say 300.
    clock.advance(MINUTE);
    await s.restart();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    expect(await from('127.0.0.2').signIn('rep1', 'quorvale')).toMatchObject({ status: 429, retryAfter: 240 });
    expect((await from('127.0.0.3').signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
  });

  it('junk from many addresses does not push a counter out', async () => {
    const { from } = await listening({ passwordAddressSets: 1000, passwordUserSets: 1000 });
    await guess(from('127.0.0.2'), 10);
    // Password sets for unknown names are cheap to send and each leaves three counts behind; ten at a time.
    const junk = (i: number) => {
      // Each i gives a name of its own and, as 101 and 250 share no factor, an address of its own
      // for all 4000 requests. Every 500th name gets 3000 more characters, to show that the stored
      // subject stays short.
      const name = `junk${i}` + (i % 500 === 0 ? 'x'.repeat(3000) : '');
      return s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds(name, 'x'))}`, remoteAddress: `10.1.${i % 101}.${i % 250}` });
    };
    for (let i = 0; i < 4000; i += 10) await Promise.all(Array.from({ length: 10 }, (_, j) => junk(i + j)));
    // 4000 sets with three counts each come to about 12,000 rows. The test means something only if
    // the table really grew this large, so that is checked before the old counter is.
    expect(await s.value('SELECT count(*) FROM attempt_counts')).toBeGreaterThan(10_000);
    // Nor does a row grow with a long user name.
    expect(await s.value('SELECT max(length(subject)) FROM attempt_counts')).toBeLessThan(120);
    expect(await from('127.0.0.2').signIn('rep1', 'quorvale')).toMatchObject({ status: 429 });
  }, 60_000);

  it('groups IPv6 clients by their /64 network', async () => {
    s = await startServer({ clock: testClock(), limits: { signInPairFailures: 3 } });
    // Injected rather than sent through `client`, since these IPv6 addresses cannot be bound on
    // the machine running the test.
    const signIn = (remoteAddress: string, p = 'wrong') =>
      s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: creds('rep1', p) }, remoteAddress });
    // The last address is the highest one in 2001:db8:1:2::/64. One failure from each of the three
    // fills the limit of 3, so a fourth address in that network is refused, while 2001:db8:1:3::a
    // lies in the next network and is answered.
    for (const a of ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff:ffff:ffff:ffff'])
      expect((await signIn(a)).json()).toBe(false);
    expect((await signIn('2001:db8:1:2::c', 'quorvale')).statusCode).toBe(429);
    expect((await signIn('2001:db8:1:3::a', 'quorvale')).json()).toBe('Dana Whitfield');
  });

  it('takes a burst of right passwords in flight together beyond the limit without shutting the user out', async () => {
    const { from } = await listening({ signInPairFailures: 3 });
    const burst = await Promise.all(Array.from({ length: 8 }, () => from('127.0.0.2').signIn('rep1', 'quorvale')));
    // A minimum, not an exact count: how many of the eight get through depends on how many are
    // still undecided when the others arrive. The sign-in after the burst must succeed, so tries
    // that turned out right may not stay behind as failures.
    expect(burst.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(3);
    expect((await from('127.0.0.2').signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
  });

  it('a burst of guesses in flight together gets no more tries than the limit', async () => {
    const { from } = await listening({ signInPairFailures: 3 });
    const burst = await guess(from('127.0.0.2'), 8);
    // Exactly three are answered, the other five refused. If a failure were counted only after its
    // password had been checked, all eight could pass the limit before the first was recorded.
    expect(burst.filter((r) => r.status === 200)).toHaveLength(3);
  });
});

describe('password sets', () => {
  it('follow the same rules with their own numbers, every set counting', async () => {
    const { clock, from } = await listening({ passwordPairSets: 2, passwordUserSets: 4 });
    const [guesser, owner] = [from('127.0.0.2'), from('127.0.0.3')];
    expect((await owner.signIn('rep1', 'quorvale')).body).toBe('Dana Whitfield');
    // Unlike sign-ins, successful sets use up the limit: two of them fill the pair's limit of 2,
    // and the third waits the first step of 5 minutes.
    expect((await guesser.setPassword('rep2', 'one')).body).toBe(true);
    expect((await guesser.setPassword('rep2', 'two')).body).toBe(true);
    expect(await guesser.setPassword('rep2', 'three')).toMatchObject({ status: 429, retryAfter: 300 });
    // The password is still 'two', so the refused set changed nothing, and signing in from this
    // address is not held up by the sets made from it.
    expect((await guesser.signIn('rep2', 'two')).body).toBe('Marco Reyes');
    const setters = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map(from);
    // One set from each of four addresses fills the user's limit of 4 while each pair stays at one
    // of its two, so the refusals below come from the count per user.
    for (const a of setters) expect((await a.setPassword('rep1', 'taken')).body).toBe(true);
    // Four sets of rep1 in the hour: an address that set it before is refused, a new one gets one set,
    // and the address rep1 signed in from is not refused.
    expect(await setters[0].setPassword('rep1', 'again')).toMatchObject({ status: 429 });
    const newcomer = from('127.0.0.8');
    expect((await newcomer.setPassword('rep1', 'once')).body).toBe(true);
    expect(await newcomer.setPassword('rep1', 'twice')).toMatchObject({ status: 429 });
    // Known through its sign-in at the start, this address passes although the user's count is
    // full.
    expect((await owner.setPassword('rep1', 'quorvale')).body).toBe(true);
    clock.advance(60 * MINUTE);
    expect((await setters[0].setPassword('rep1', 'quorvale')).body).toBe(true);
  });
});

describe('client address groups', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, group) => {
    // An IPv4-mapped address counts as the plain IPv4 one. Other IPv6 addresses are written out in
    // full, a zone such as %eth0 dropped, and cut to four groups without leading zeros:
    // 2001:db8::1 has zeros in its third and fourth groups and gives 2001:db8:0:0::/64.
    expect(addressGroup(ip)).toBe(group);
  });
});

describe('audit log', () => {
  it('has one line per sign-in, password set and submission, without passwords, credentials or bodies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-audit-'));
    // The `logs` directory does not exist yet, so the server has to create it.
    const auditPath = join(dir, 'logs', 'audit.log');
    s = await startServer({ audit: auditPath });
    // Takes a customer and a product that the server itself offers, so the order below is stored
    // rather than refused.
    const [c] = doubleDecoded<{ ID: number }>(await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }));
    const [p] = doubleDecoded<{ UPC: string | number; DepId: number }>(await s.app.inject({ url: '/products/getproduct/all/9' }));
    const line = {
      Username: 'rep1',
      CustomerId: c.ID,
      Upc: p.UPC,
      Qty: '1',
      Description: 'secret-description',
      Price: '1.00',
      Tax: '0.0',
      DepId: p.DepId,
    };
    const order = { DATAFORM: JSON.stringify([{ order: [line] }]) };

    const signIn = (u: string, p: string) => s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: creds(u, p) } });
    await signIn('rep1', 'quorvale');
    await signIn('rep1', 'wrong-secret');
    await s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep2', 'new-secret'))}` });
    await s.app.inject({ method: 'POST', url: '/Orders', payload: order, remoteAddress: '10.0.0.7' });
    await s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep1', 'evil-secret'))}`, headers: { origin: 'https://evil.example' } });
    await s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: 'not*base64' } });
    // A plain read leaves no line, like the two lookups above: only the six requests before this
    // one appear in the log.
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
      ['POST /Orders', 'rep1', expect.stringMatching(/^stored invoices \d+; prices differ from the catalogue on 1 line: /)],
      ['GET /LoginUser/GetSetPass/:credentials', null, 'refused (403): cross-site request'],
      ['POST /LoginUser', null, 'refused (400)'],
    ]);
    for (const l of lines) {
      // Compares the order of the keys too, so moving a field in the log line fails here.
      expect(Object.keys(l)).toEqual(['time', 'route', 'user', 'address', 'outcome', 'request']);
      expect(Date.parse(l.time)).not.toBeNaN();
      expect(l.request).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(lines[3].address).toBe('10.0.0.7');
    expect(new Set(lines.map((l) => l.request)).size).toBe(lines.length);
    // The wrong, new and cross-site passwords and the order's description all contain 'secret', so
    // one search covers them.
    for (const secret of ['quorvale', 'secret', 'eyJ', 'DATAFORM', 'not*base64']) expect(text).not.toContain(secret);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('limits from the environment', () => {
  it('reads counts as they are and times in seconds', () => {
    // Only variables that were given appear in the result: 1.5 seconds become 1500 ms, and 2 days
    // become 172,800,000 ms.
    expect(
      limitsFromEnv({
        QUORVALE_SIGNIN_FAILURES_PER_USER: '4',
        QUORVALE_SIGNIN_PAIR_WINDOW_SECONDS: '1.5',
        QUORVALE_KNOWN_ADDRESS_DAYS: '2',
        QUORVALE_REPLAY_WINDOW_SECONDS: '',
      }),
    ).toEqual({ signInUserFailures: 4, signInPairWindowMs: 1500, knownAddressMs: 2 * 86_400_000 });
  });

  it('refuses a variable that is no longer read rather than ignoring it', () => {
    expect(() => limitsFromEnv({ QUORVALE_ATTEMPT_WINDOW_SECONDS: '300' })).toThrow(/QUORVALE_ATTEMPT_WINDOW_SECONDS is no longer read/);
  });

  // 'Infinity' is in the list because it converts to a number above 0 and would pass a simple
  // comparison, yet it limits nothing.
  it.each(['0', '-3', 'ten', 'Infinity'])('refuses %j instead of running without the limit', (value) => {
    expect(() => limitsFromEnv({ QUORVALE_CONNECTIONS_PER_ADDRESS: value })).toThrow(/QUORVALE_CONNECTIONS_PER_ADDRESS/);
  });
});
