/*
 * Sends bad requests to one shared server and checks that they are answered with the expected
 * status and, for the 400, 404, 405 and 413 cases, the JSON error shape. The setup starts the
 * server, looks up a real customer and product so that a case can be wrong in just one respect,
 * and then records the database as text. After the refusals, each group that talks to the server
 * compares the database with that record. Order matters: the one request that is accepted comes
 * after the last comparison, because it may write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/json';
import { creds, doubleDecoded, refusal, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
/**
 * Unset until the setup has run, while the case tables are built earlier, when the file loads.
 * Reading this or the UPC directly in a table row would put undefined into the body.
 */
let customerId: number;
let upc: string | number;
let snapshot: string;

/** Everything a refused request could have written. */
async function dbState(): Promise<string> {
  // Ordering by id makes the text comparable between calls. Customers and representatives are kept
  // in full, so a changed column such as notes shows up as well as a new row; invoices and their
  // lines are only counted, which reveals added or removed rows but not edited ones.
  return JSON.stringify([
    await s.rows('SELECT * FROM customers ORDER BY id'),
    await s.rows('SELECT * FROM reps ORDER BY id'),
    await s.value('SELECT count(*) FROM invoices'),
    await s.value('SELECT count(*) FROM invoice_lines'),
  ]);
}

beforeAll(async () => {
  s = await startServer();
  // An empty answer makes the [0].ID access throw, so a missing seed customer stops the setup here
  // instead of letting later cases be refused for the wrong reason.
  customerId = doubleDecoded<{ ID: number }>(await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }))[0].ID;
  upc = doubleDecoded<{ UPC: string | number }>(await s.app.inject({ url: '/products/getproduct/all/6' }))[0].UPC;
  // Taken after the lookups and before the first case, so it is the baseline for both later
  // comparisons.
  snapshot = await dbState();
});
// Returns the promise of close(), so Vitest waits until the temporary database is gone.
afterAll(() => s.close());

/**
 * Takes ready-made text, unlike creds, which builds valid JSON itself; that allows Base64 of
 * broken JSON, arrays or missing members.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
/**
 * Overrides come last and win over the defaults. An override of undefined removes the member
 * altogether, because JSON.stringify leaves such members out: { ZIP: undefined } gives a form
 * without ZIP.
 */
const customer = (over: Record<string, unknown>) => ({
  DATAFORM: JSON.stringify({
    Address: '1 Main St',
    City: 'Columbus',
    CustRep: 'Dana Whitfield',
    Customer: 'X Cafe',
    Contact: 'Al',
    Phone: '555',
    State: 'OH',
    ZIP: '43215',
    Type: 'R',
    ...over,
  }),
});
/**
 * Builds a new object per call, so a caller may change or delete members without affecting another
 * case.
 */
const goodLine = () => ({
  Username: 'rep1',
  CustomerId: customerId,
  Upc: upc,
  Qty: '1',
  Description: 'x',
  Price: '1.00',
  Tax: '0.0',
  DepId: 6,
});
/**
 * A string is passed through as it is, so DATAFORM can hold broken JSON; other values are
 * serialized here and then once more with the whole body.
 */
const orders = (groups: unknown) => ({ DATAFORM: typeof groups === 'string' ? groups : JSON.stringify(groups) });
const withLine = (over: Record<string, unknown>) => orders([{ order: [{ ...goodLine(), ...over }] }]);
const without = (key: string) => {
  const l: Record<string, unknown> = goodLine();
  delete l[key];
  return orders([{ order: [l] }]);
};

// Bodies that need the fixture's customer or product are thunks, built once the server is up.
// A body may be given as a function, made when its case runs (it may need a customer made in beforeAll).
type Case = [label: string, method: 'GET' | 'POST', url: string, body?: unknown, status?: number, contentType?: string];

/**
 * A row without a status expects 400. The size rows lie on purpose on either side of the limits: 4
 * MB of brackets stays under 5 MB and must give 400, not 413, while 5.5 MB must give 413. In the
 * total case each price of 1e308 is finite, but their sum exceeds the largest double, about
 * 1.8e308, and becomes Infinity. In the credentials case the doubled backslash keeps the surrogate
 * as a plain ASCII escape, so it survives the latin1 encoding and appears only when the JSON is
 * parsed.
 */
const cases: Case[] = [
  ['sign-in without DATAFORM', 'POST', '/LoginUser', {}],
  ['sign-in with a numeric DATAFORM', 'POST', '/LoginUser', { DATAFORM: 12 }],
  ['sign-in with text that is not Base64', 'POST', '/LoginUser', { DATAFORM: 'not*base64' }],
  ['sign-in with Base64 of text that is not JSON', 'POST', '/LoginUser', { DATAFORM: b64('Username=rep1') }],
  ['sign-in without Password', 'POST', '/LoginUser', { DATAFORM: b64('{"Username":"rep1"}') }],
  ['sign-in with a numeric Username', 'POST', '/LoginUser', { DATAFORM: b64('{"Username":1,"Password":"x"}') }],
  ['sign-in with an array', 'POST', '/LoginUser', { DATAFORM: b64('["rep1","quorvale"]') }],
  ['a body that is not JSON', 'POST', '/LoginUser', '{"DATAFORM":', 400, 'application/json'],
  ['a body that is a JSON array', 'POST', '/LoginUser', [creds('rep1', 'quorvale')]],
  ['a body that is not declared JSON', 'POST', '/LoginUser', 'DATAFORM=x', 400, 'text/plain'],
  ['a body of another media type', 'POST', '/LoginUser', '<DATAFORM/>', 415, 'application/xml'],
  ['a password path that is not Base64', 'GET', `/LoginUser/GetSetPass/${seg('abc')}`],
  ['a password path with broken percent-encoding', 'GET', '/LoginUser/GetSetPass/%E0%A4%A'],
  ['a top count that is not a number', 'GET', '/products/gettop/ten'],
  ['a top count of 0', 'GET', '/products/gettop/0'],
  ['an unknown department', 'GET', '/products/getproduct/all/999', undefined, 404],
  ['a search in an unknown department', 'GET', '/products/getproduct/bread/NOPE', undefined, 404],
  ['a customer whose DATAFORM is not JSON', 'POST', '/Customers', { DATAFORM: '{Customer:' }],
  ['a customer whose DATAFORM is Base64', 'POST', '/Customers', { DATAFORM: b64('{}') }],
  ['a customer without ZIP', 'POST', '/Customers', customer({ ZIP: undefined })],
  ['a customer with a ZIP that is not a number', 'POST', '/Customers', customer({ ZIP: '43-215' })],
  ['a customer with a numeric ZIP member', 'POST', '/Customers', customer({ ZIP: 43215 })],
  ['a customer with an empty name', 'POST', '/Customers', customer({ Customer: '  ' })],
  ['a customer with a state name', 'POST', '/Customers', customer({ State: 'Ohio' })],
  ['a customer of an unknown representative', 'POST', '/Customers', customer({ CustRep: 'Nobody' })],
  ['notes without ID', 'POST', '/CustNotes/Post', { DATAFORM: 'x' }],
  ['notes with an object ID', 'POST', '/CustNotes/Post', { DATAFORM: 'x', ID: {} }],
  ['notes with a text ID that is no number', 'POST', '/CustNotes/Post', { DATAFORM: 'x', ID: 'abc' }],
  ['notes with numeric notes', 'POST', '/CustNotes/Post', { DATAFORM: 5, ID: 1 }],
  ['notes for an unknown customer', 'POST', '/CustNotes/Post', { DATAFORM: 'x', ID: 99999999 }, 404],
  ['orders without DATAFORM', 'POST', '/Orders', {}],
  ['orders whose DATAFORM is not JSON', 'POST', '/Orders', orders('[{"order":[')],
  ['orders whose DATAFORM is an object', 'POST', '/Orders', () => orders({ order: [goodLine()] })],
  ['orders with no group', 'POST', '/Orders', orders([])],
  ['orders whose groups are all empty', 'POST', '/Orders', orders([{ order: [] }, { order: [] }])],
  ['orders with a group without order', 'POST', '/Orders', orders([{}])],
  ['orders with a line that is a number', 'POST', '/Orders', orders([{ order: [5] }])],
  ['orders with a line without Price', 'POST', '/Orders', () => without('Price')],
  ['orders with a line without Upc', 'POST', '/Orders', () => without('Upc')],
  ['orders with a price of NaN', 'POST', '/Orders', () => withLine({ Price: 'NaN' })],
  ['orders with a numeric Price', 'POST', '/Orders', () => withLine({ Price: 1 })],
  ['orders with a Qty that is no number', 'POST', '/Orders', () => withLine({ Qty: 'two' })],
  ['orders with an object CustomerId', 'POST', '/Orders', () => withLine({ CustomerId: { id: 1 } })],
  ['orders with a text CustomerId that is no number', 'POST', '/Orders', () => withLine({ CustomerId: 'C-1' })],
  [
    'orders mixing customers in one group',
    'POST',
    '/Orders',
    () => orders([{ order: [goodLine(), { ...goodLine(), CustomerId: customerId + 1 }] }]),
  ],
  ['orders with a Qty too large to be finite', 'POST', '/Orders', () => withLine({ Qty: '1e400' })],
  ['orders with a negative Qty', 'POST', '/Orders', () => withLine({ Qty: '-5' })],
  ['orders with a negative Price', 'POST', '/Orders', () => withLine({ Price: '-1000000' })],
  ['orders with a Price too large to be finite', 'POST', '/Orders', () => withLine({ Price: '1e309' })],
  ['orders with a negative Tax', 'POST', '/Orders', () => withLine({ Tax: '-0.5' })],
  [
    'orders whose total is too large',
    'POST',
    '/Orders',
    () =>
      orders([
        {
          order: [
            { ...goodLine(), Price: '1e308' },
            { ...goodLine(), Price: '1e308' },
          ],
        },
      ]),
  ],
  ['orders with a lone surrogate in a description', 'POST', '/Orders', () => withLine({ Description: 'Chips \ud83d' })],
  ['a customer with a lone surrogate in the name', 'POST', '/Customers', customer({ Customer: 'Caf\udc00' })],
  ['notes with a lone surrogate', 'POST', '/CustNotes/Post', () => ({ DATAFORM: 'x\ud800y', ID: customerId })],
  ['sign-in credentials with a lone surrogate', 'POST', '/LoginUser', { DATAFORM: b64('{"Username":"rep1","Password":"\\ud800"}') }],
  ['a body nested deeper than the limit', 'POST', '/CustNotes/Post', '{"ID":1,"DATAFORM":"x","x":' + '['.repeat(40) + ']'.repeat(40) + '}'],
  ['orders whose DATAFORM nests deeper than the limit', 'POST', '/Orders', orders('[{"order":[' + '['.repeat(40) + ']'.repeat(40) + ']}]')],
  ['a 4 MB orders body of nested brackets', 'POST', '/Orders', '['.repeat(4 * 1024 * 1024)],
  ['a 4 MB DATAFORM of nested brackets', 'POST', '/Orders', orders('['.repeat(4 * 1024 * 1024))],
  ['a customer body over 64 KB', 'POST', '/Customers', customer({ Contact: 'x'.repeat(70 * 1024) }), 413],
  [
    'an orders body over 5 MB',
    'POST',
    '/Orders',
    () => orders([{ order: [{ ...goodLine(), Description: 'x'.repeat(5.5 * 1024 * 1024) }] }]),
    413,
  ],
];

describe('a NUL character in a text', () => {
  // PostgreSQL cannot store U+0000 in a text; SQLite could: both answer alike, naming the field.
  const nul = 'a\u0000b';
  // The last column is the name the message must contain. NUL travels as %00 in a plain path
  // segment and as a JSON escape in bodies and credentials.
  it.each([
    ['an order line description', 'POST', '/Orders', () => withLine({ Description: nul }), /Description/],
    ['an order line UPC', 'POST', '/Orders', () => withLine({ Upc: nul }), /Upc/],
    ['a new customer name', 'POST', '/Customers', () => customer({ Customer: nul }), /Customer/],
    ['notes', 'POST', '/CustNotes/Post', () => ({ DATAFORM: nul, ID: customerId }), /DATAFORM/],
    ['a sign-in user name', 'POST', '/LoginUser', () => ({ DATAFORM: creds(nul, 'x') }), /Username/],
    ['a new password', 'GET', `/LoginUser/GetSetPass/${seg(creds('rep2', nul))}`, undefined, /Password/],
    ['a customer search', 'GET', `/customers/getdata/${seg(nul)}/${seg('Dana Whitfield')}`, undefined, /text/],
    ['a representative name', 'GET', `/Customers/GetFilterZip/${seg(nul)}`, undefined, /name/],
    ['a product search', 'GET', `/products/getproduct/${seg(nul)}/6`, undefined, /text/],
  ])('in %s is refused with 400 naming the field', async (_label, method, url, body, field) => {
    // GET rows have no body function, so this is undefined and the payload is left out of the
    // request.
    const payload = body?.();
    const res = await s.app.inject({ method: method as 'GET', url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(400);
    // Checking the message as well as the status keeps a 400 given for some other reason from
    // passing.
    expect(res.json<{ error_description: string }>().error_description).toMatch(/NUL/);
    expect(res.json<{ error_description: string }>().error_description).toMatch(field);
  });

  // Relies on the tests of a file running in order: a row above that wrote something fails here,
  // not in its own test.
  it('left the database as it was', async () => {
    expect(await dbState()).toBe(snapshot);
  });
});

describe('nesting depth', () => {
  // The limit itself is allowed: [[1]] has depth 2 and passes a maximum of 2, while [[[1]]] does
  // not. Brackets inside strings do not count, even after an escaped quote, which does not end the
  // string. Siblings do not add up: four empty arrays in one array still reach only depth 2.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":{}}}', 2, true],
    ['[{"a":"[[[[[[[["}]', 2, false],
    ['["\\"[[[[[["]', 1, false],
    ['[[],[],[],[]]', 2, false],
  ])('%s nests deeper than %i: %s', (text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected);
  });
});

describe('malformed input', () => {
  it.each(cases)('%s is refused', async (_label, method, url, lazyBody, status = 400, contentType) => {
    // Functions are called here, inside the running test, when the setup has already filled in the
    // customer and product.
    const body: unknown = typeof lazyBody === 'function' ? (lazyBody as () => unknown)() : lazyBody;
    // A string goes out unchanged, so truncated JSON reaches the server as written; anything else
    // is serialized. Without a body, no content type is sent either.
    const res = await s.app.inject({
      method,
      url,
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      headers: body === undefined ? {} : { 'content-type': contentType ?? 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Exact equality: an extra member beside error_description fails the case.
    expect(res.json()).toEqual(refusal());
    // Password paths carry credentials in the URL, so an error message that echoed the requested
    // path would fail here.
    expect(res.body).not.toContain('GetSetPass');
  });

  // The Allow header is compared as a whole string, so the order "GET, HEAD" counts. The
  // lower-case /orders row expects the same answer as /Orders.
  it.each([
    ['GET', '/Orders', 'POST'],
    ['GET', '/orders', 'POST'],
    ['POST', '/departments', 'GET, HEAD'],
    ['POST', `/LoginUser/GetSetPass/${seg(creds('rep1', 'x'))}`, 'GET, HEAD'],
    ['DELETE', '/customers/getdata/a/b', 'GET, HEAD'],
  ])('%s %s is 405, allowing %s', async (method, url, allow) => {
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.json()).toEqual(refusal());
  });

  // Must stay ahead of the accepted order below, whose effects would not match the snapshot.
  it('left the database as it was', async () => {
    expect(await dbState()).toBe(snapshot);
  });

  it('an orders body between 64 KB and 5 MB is taken', async () => {
    const big = orders([{ order: Array.from({ length: 1500 }, goodLine) }]);
    // Guards the test itself: 128 KB is twice the 64 KB bound, so if the lines became much shorter
    // this would fail rather than let a small body prove nothing.
    expect(JSON.stringify(big).length).toBeGreaterThan(128 * 1024);
    const res = await s.app.inject({ method: 'POST', url: '/Orders', payload: big });
    expect(res.statusCode).toBe(200);
    // The answer is a JSON string; the anchored pattern admits exactly one number with a closing
    // bar for the single group sent.
    expect(res.json()).toMatch(/^\d+\|$/);
  });
});
