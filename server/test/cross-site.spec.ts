/*
 * Checks which requests the server refuses as coming from another web site, judged by their
 * `origin` and `sec-fetch-site` headers, and that refused ones change nothing in the database. One
 * server serves all the tests here, so data left by one is seen by the next: rep1's password has
 * to stay as it was, and the tests that really set a password use rep2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creds, doubleDecoded, refusal, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
let picture: string;
let orderBody: string;
beforeAll(async () => {
  s = await startServer();
  const [p] = doubleDecoded<{ UPC: string | number; Image: string; DepId: number }>(
    await s.app.inject({ url: '/products/getproduct/all/9' }),
  );
  // The catalogue gives a full URL; only its path is needed for an injected request.
  picture = new URL(p.Image).pathname;
  const [c] = doubleDecoded<{ ID: number }>(await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }));
  const line = { Username: 'rep1', CustomerId: c.ID, Upc: p.UPC, Qty: '1', Description: 'x', Price: '1.00', Tax: '0.0', DepId: p.DepId };
  // `DATAFORM` is a string that itself holds JSON, so the order is serialised twice.
  orderBody = JSON.stringify({ DATAFORM: JSON.stringify([{ order: [line] }]) });
});
afterAll(() => s.close());

const read = (sql: string) => s.value(sql);
/**
 * Reads the stored hash directly, so a change shows even if the answer claimed a refusal.
 */
const rep1Hash = () => read("SELECT password_hash FROM reps WHERE username = 'rep1'");

const EVIL = 'https://evil.example';
type Headers = Record<string, string>;

describe('requests from other web sites', () => {
  // The rows vary the two headers separately: a foreign origin is enough without Fetch Metadata,
  // and a `sec-fetch-site` of cross-site or same-site is enough without an origin.
  it.each<[string, Headers]>([
    ['a cross-site page naming its origin', { origin: EVIL, 'sec-fetch-site': 'cross-site' }],
    ['a cross-site link or <img> (no Origin)', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site without Origin', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin without Fetch Metadata', { origin: EVIL }],
    ['a look-alike of the app origin', { origin: 'http://localhost.evil.example:8100', 'sec-fetch-site': 'cross-site' }],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
  ])('%s cannot change a password', async (_label, headers) => {
    const before = await rep1Hash();
    const res = await s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep1', 'taken-over'))}`, headers });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(refusal());
    expect(await rep1Hash()).toBe(before);
    const signIn = await s.app.inject({ method: 'POST', url: '/LoginUser', payload: { DATAFORM: creds('rep1', 'quorvale') } });
    expect(signIn.json()).toBe('Dana Whitfield');
  });

  it.each<[string, string, Headers]>([
    ['a sign-in', '/LoginUser', { origin: EVIL, 'sec-fetch-site': 'cross-site' }],
    ['a submission', '/Orders', { origin: EVIL, 'sec-fetch-site': 'cross-site' }],
    ['a submission by form post', '/Orders', { origin: EVIL }],
  ])('%s from another site is refused and stores nothing', async (_label, url, headers) => {
    const invoices = await read('SELECT count(*) FROM invoices');
    // Both bodies are well formed, with a real customer and product or the right password, so the
    // 403 is owed to the headers and not to the content.
    const payload = url === '/Orders' ? orderBody : JSON.stringify({ DATAFORM: creds('rep1', 'quorvale') });
    const res = await s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(403);
    expect(await read('SELECT count(*) FROM invoices')).toBe(invoices);
  });

  // Read against the refused rows above, these show that neither header decides alone: same-site
  // and cross-site pass when the origin is one of the app's own, and an origin not otherwise
  // listed here passes when the browser reports same-origin.
  it.each<[string, Headers]>([
    ['no Origin and no Fetch Metadata (curl, native HTTP)', {}],
    ['the app in development (same site, other port)', { origin: 'http://localhost:8100', 'sec-fetch-site': 'same-site' }],
    ['the app on a device (cross-site, app origin)', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['the app served from the server itself', { origin: 'https://orders.example', 'sec-fetch-site': 'same-origin' }],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }],
  ])('%s still works', async (_label, headers) => {
    // The random part gives each row a different password to set.
    const res = await s.app.inject({ url: `/LoginUser/GetSetPass/${seg(creds('rep2', 'pw-' + Math.random()))}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
  });

  it('pictures load in the app from any site, but not for a foreign fetch naming its origin', async () => {
    // A picture shown by a page is requested without `origin`, so cross-site is accepted here,
    // although the same value without an origin is refused for a password change. The second
    // request names a foreign origin and gets 403 for the same path.
    const img = await s.app.inject({ url: picture, headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' } });
    expect(img.statusCode).toBe(200);
    const fetched = await s.app.inject({ url: picture, headers: { origin: EVIL, 'sec-fetch-site': 'cross-site' } });
    expect(fetched.statusCode).toBe(403);
  });
});
