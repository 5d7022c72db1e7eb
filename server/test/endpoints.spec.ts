import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEED_FACTS } from '../src/seed';
import { BACKEND, creds, doubleDecoded, post, PUBLIC_URL, refusal, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const login = (u: string, p: string) => post(s.app, '/LoginUser', { DATAFORM: creds(u, p) });
const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('sign-in and passwords', () => {
  it.each([
    ['rep1', 'quorvale', 'Dana Whitfield'],
    ['REP1', 'quorvale', 'Dana Whitfield'],
    ['rep1', 'Quorvale', false],
    ['rep1', '', false],
    ['nobody', 'quorvale', false],
    ['rep2', '', '?'],
    ['rep2', 'anything', '?'],
  ])('%s / %j answers %j', async (u, p, expected) => {
    const res = await login(u, p);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toStrictEqual(expected);
  });

  it('sets a first password through an encoded path segment, then signs in with it', async () => {
    const password = 'äÿ?äääää'; // Latin-1, and its Base64 holds "/", "+" and "="
    const b64 = creds('rep2', password);
    expect(b64).toMatch(/\/.*\+.*=$/);
    const set = await get(`/LoginUser/GetSetPass/${seg(b64)}`);
    expect(set.json()).toBe(true);
    expect((await login('rep2', password)).json()).toBe('Marco Reyes');
    expect((await login('rep2', '')).json()).toBe(false);
    // The same characters sent as UTF-8 bytes are a different password.
    const utf8 = Buffer.from(JSON.stringify({ Username: 'rep2', Password: password }), 'utf8').toString('base64');
    expect((await post(s.app, '/LoginUser', { DATAFORM: utf8 })).json()).toBe(false);
  });

  it('reads credentials one byte per character, not as UTF-8', async () => {
    const other = await startServer({ demoPassword: 'pässwört' });
    try {
      const signIn = (b64: string) => post(other.app, '/LoginUser', { DATAFORM: b64 }).then((r) => r.json<unknown>());
      expect(await signIn(creds('rep1', 'pässwört'))).toBe('Dana Whitfield');
      const utf8 = Buffer.from(JSON.stringify({ Username: 'rep1', Password: 'pässwört' }), 'utf8').toString('base64');
      expect(await signIn(utf8)).toBe(false);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an unknown user', 'ghost', 'secret'],
    ['an empty password', 'rep1', ''],
  ])('refuses to set a password for %s', async (_label, u, p) => {
    expect((await get(`/LoginUser/GetSetPass/${seg(creds(u, p))}`)).json()).toBe(false);
    expect((await login('rep1', 'quorvale')).json()).toBe('Dana Whitfield');
  });

  it('stores passwords as salted scrypt hashes', async () => {
    const hashes = (await s.rows<{ password_hash: string }>('SELECT password_hash FROM reps WHERE password_hash IS NOT NULL')).map(
      (r) => r.password_hash,
    );
    expect(hashes.length).toBeGreaterThan(0);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain('quorvale');
    }
  });
});

describe('catalogue', () => {
  it('top products: a single-encoded array of 10 records with absolute picture addresses', async () => {
    const res = await get('/products/gettop/10');
    const top = res.json<Array<{ UPC: string | number; Price: unknown; Image: string }>>();
    expect(Array.isArray(top)).toBe(true);
    expect(top).toHaveLength(10);
    for (const p of top) {
      expect(Object.keys(p)).toEqual(expect.arrayContaining(['UPC', 'Description', 'Price', 'Image', 'DepId']));
      expect(typeof p.Price).toBe('number');
      expect(p.Image).toBe(`${PUBLIC_URL}/images/${seg(p.UPC)}.svg`);
    }
    const pic = await get(top[0].Image.slice(PUBLIC_URL.length));
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(pic.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(pic.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    const again = await s.app.inject({
      url: top[0].Image.slice(PUBLIC_URL.length),
      headers: { 'if-none-match': pic.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('departments: double-encoded, numeric IDs as numbers and a text ID', async () => {
    const deps = doubleDecoded<{ ID: unknown; Description: string }>(await get('/departments'));
    expect(deps.length).toBeGreaterThanOrEqual(9);
    expect(deps.filter((d) => typeof d.ID === 'number').length).toBeGreaterThanOrEqual(8);
    expect(deps).toContainEqual({ ID: SEED_FACTS.textDepartment, Description: 'Bakery' });
  });

  it('a department catalogue: double-encoded, whole, in a stable order, with the demo sizes', async () => {
    const first = await get(`/products/getproduct/all/${SEED_FACTS.largestDepartment}`);
    const big = doubleDecoded<{ UPC: unknown; DepId: unknown; Description: string }>(first);
    expect(big.length).toBeGreaterThanOrEqual(2000);
    expect(new Set(big.map((p) => p.DepId))).toEqual(new Set([SEED_FACTS.largestDepartment]));
    expect(new Set(big.map((p) => String(p.UPC))).size).toBe(big.length);
    expect(big.some((p) => typeof p.UPC === 'string')).toBe(true);
    expect(big.some((p) => p.Description.includes("'"))).toBe(true);
    expect((await get(`/products/getproduct/all/${SEED_FACTS.largestDepartment}`)).body).toBe(first.body);

    expect(doubleDecoded(await get(`/products/getproduct/all/${SEED_FACTS.smallestDepartment}`)).length).toBeLessThan(40);
    const bakery = doubleDecoded<{ UPC: unknown; DepId: unknown }>(await get('/products/getproduct/all/BAK'));
    expect(bakery.every((p) => typeof p.UPC === 'string' && p.DepId === 'BAK')).toBe(true);

    let total = 0;
    for (const d of doubleDecoded<{ ID: string | number }>(await get('/departments'))) {
      total += doubleDecoded(await get(`/products/getproduct/all/${seg(d.ID)}`)).length;
    }
    expect(total).toBeGreaterThanOrEqual(5000);
  });

  it('every demo product carries a UPC-A or EAN-13 code with a right check digit', async () => {
    const gtin = /^(\d{12}|\d{13})$/;
    const checkDigitRight = (code: string) =>
      [...code].reverse().reduce((sum, digit, i) => sum + Number(digit) * (i % 2 === 1 ? 3 : 1), 0) % 10 === 0;
    const wrong: string[] = [];
    for (const d of doubleDecoded<{ ID: string | number }>(await get('/departments'))) {
      for (const p of doubleDecoded<{ UPC: string | number }>(await get(`/products/getproduct/all/${seg(d.ID)}`))) {
        // A code that travels as a JSON number is a UPC-A: it has twelve digits of its own.
        const code = String(p.UPC);
        if (!gtin.test(code) || !checkDigitRight(code)) wrong.push(code);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['6/#10', 6, true], // slash and hash stay inside the segment
    ["chef's choice", 6, true],
    ['HALF & HALF', 2, true],
    ['21/25', 4, true],
    ['a?b', 6, false],
    ['100%', 6, false],
    ['x+y', 6, false],
  ])('product search %j in department %s', async (text, dept, expectHits) => {
    const res = await get(`/products/getproduct/${seg(text)}/${dept}`);
    expect(res.statusCode).toBe(200);
    const found = doubleDecoded<{ Description: string; DepId: unknown }>(res);
    expect(found.length > 0).toBe(expectHits);
    for (const p of found) {
      expect(p.Description.toLowerCase()).toContain(text.toLowerCase());
      expect(p.DepId).toBe(dept);
    }
  });

  it('product search finds a code exactly, numeric or text', async () => {
    const all = doubleDecoded<{ UPC: string | number }>(await get('/products/getproduct/all/6'));
    for (const upc of [all.find((p) => typeof p.UPC === 'number')!.UPC, all.find((p) => typeof p.UPC === 'string')!.UPC]) {
      const found = doubleDecoded<{ UPC: unknown }>(await get(`/products/getproduct/${seg(upc)}/6`));
      expect(found.map((p) => p.UPC)).toEqual([upc]);
    }
  });

  // On PostgreSQL every process answers from the copy it read at start.
  it.skipIf(BACKEND === 'postgres')('sees changes made to the database file by another program', async () => {
    const before = doubleDecoded<{ UPC: string | number; Price: number }>(await get('/products/getproduct/all/9'));
    const db = new Database(s.dbPath);
    db.prepare('UPDATE products SET price = 1234.5 WHERE upc = ?').run(String(before[0].UPC));
    db.close();
    const after = doubleDecoded<{ Price: number }>(await get('/products/getproduct/all/9'));
    expect(after[0].Price).toBe(1234.5);
  });
});

describe('customers', () => {
  const dana = seg('Dana Whitfield');
  const marco = seg('Marco Reyes');
  type Customer = Record<string, unknown> & { ID: number; Customer: string; ZIP: string; accno: string };

  it("searches a representative's customers by name, ZIP, ID and account number", async () => {
    const byName = doubleDecoded<Customer>(await get(`/customers/getdata/${seg('blue door')}/${dana}`));
    expect(byName.length).toBeGreaterThan(0);
    for (const c of byName) expect(c.Customer.toLowerCase()).toContain('blue door');
    expect(Object.keys(byName[0])).toEqual(
      expect.arrayContaining(['ID', 'accno', 'Customer', 'Address', 'City', 'State', 'ZIP', 'Phone', 'notes', 'Contact', 'Type']),
    );
    expect(typeof byName[0].ID).toBe('number');

    const byZip = doubleDecoded<Customer>(await get(`/customers/getdata/43215/${dana}`));
    expect(byZip.length).toBeGreaterThan(3);
    expect(byZip.every((c) => c.ZIP === '43215')).toBe(true);

    const one = byName[0];
    for (const key of [one.ID, one.accno]) {
      expect(doubleDecoded<Customer>(await get(`/customers/getdata/${seg(key)}/${dana}`)).map((c) => c.ID)).toContain(one.ID);
    }
  });

  it.each([
    ['an unknown representative', 'blue', seg('Nobody Here')],
    ["the representative's user name instead of the name", 'blue', 'rep1'],
    ['text that matches nothing', 'zzzzqqq', dana],
    ['a ZIP of the other representative only', '43215', marco],
  ])('answers "NONE" for %s', async (_label, text, name) => {
    const res = await get(`/customers/getdata/${seg(text)}/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe('NONE');
  });

  it('lists distinct locations per representative, single-encoded', async () => {
    const res = await get(`/Customers/GetFilterZip/${dana}`);
    const locations = res.json<Array<{ City: string; ZIP: string }>>();
    expect(locations.length).toBeGreaterThanOrEqual(15);
    for (const l of locations) expect(Object.keys(l).sort()).toEqual(['City', 'ZIP']);
    expect(new Set(locations.map((l) => `${l.City}|${l.ZIP}`)).size).toBe(locations.length);
    expect((await get(`/Customers/GetFilterZip/${marco}`)).json<unknown[]>().length).toBeGreaterThan(0);
    expect((await get(`/Customers/GetFilterZip/${seg('Nobody Here')}`)).json()).toEqual([]);
  });

  it('creates a customer that the name search then finds', async () => {
    const record = {
      Address: '12 Test Lane',
      City: 'Columbus',
      CustRep: 'Dana Whitfield',
      Customer: "Zed's 50/50 Diner",
      Contact: 'Ann Lee',
      Phone: '(614) 555-0101',
      State: 'OH',
      ZIP: '2134',
      Type: 'R',
    };
    const res = await post(s.app, '/Customers', { DATAFORM: JSON.stringify(record) });
    const id = res.json<number>();
    expect(typeof id).toBe('number');
    expect(id).toBeGreaterThan(0);
    const found = doubleDecoded<Customer>(await get(`/customers/getdata/${seg("zed's 50/50")}/${dana}`));
    expect(found).toHaveLength(1);
    // The app sends the ZIP field's number, so 02134 arrives as 2134: it is stored with its zeros.
    expect(found[0]).toMatchObject({ ID: id, Customer: record.Customer, ZIP: '02134', Contact: 'Ann Lee', Type: 'R', notes: '' });
    expect((await get(`/customers/getdata/${seg("zed's")}/${marco}`)).json()).toBe('NONE');
    for (const typed of ['02134', '2134']) {
      expect(doubleDecoded<Customer>(await get(`/customers/getdata/${typed}/${dana}`)).map((c) => c.ID)).toContain(id);
    }
    expect((await get(`/Customers/GetFilterZip/${dana}`)).json<{ City: string; ZIP: string }[]>()).toContainEqual({
      City: 'Columbus',
      ZIP: '02134',
    });
  });

  it('finds a name with letters beyond ASCII typed in another case', async () => {
    const record = {
      Address: '1 Rue',
      City: 'Columbus',
      CustRep: 'Dana Whitfield',
      Customer: 'ÉCLAIR Ø Straße',
      Contact: 'A B',
      Phone: '(614) 555-0102',
      State: 'OH',
      ZIP: '43215',
      Type: 'R',
    };
    const id = (await post(s.app, '/Customers', { DATAFORM: JSON.stringify(record) })).json<unknown>();
    const found = doubleDecoded<Customer>(await get(`/customers/getdata/${seg('éclair ø')}/${dana}`));
    expect(found.map((c) => c.ID)).toEqual([id]);
  });

  it('stores notes by numeric or text ID, and empties them when DATAFORM is left out', async () => {
    const [c] = doubleDecoded<Customer>(await get(`/customers/getdata/43017/${dana}`));
    const notesOf = async () => doubleDecoded<Customer>(await get(`/customers/getdata/${c.ID}/${dana}`)).find((x) => x.ID === c.ID)!.notes;
    expect((await post(s.app, '/CustNotes/Post', { DATAFORM: 'Back door\n"fragile"', ID: c.ID })).json()).toBe(true);
    expect(await notesOf()).toBe('Back door\n"fragile"');
    await post(s.app, '/CustNotes/Post', { DATAFORM: 'text id', ID: String(c.ID) });
    expect(await notesOf()).toBe('text id');
    expect((await post(s.app, '/CustNotes/Post', { ID: c.ID })).statusCode).toBe(200);
    expect(await notesOf()).toBe('');
  });
});

describe('transport', () => {
  it('unknown routes get a JSON 404', async () => {
    const res = await get('/no/such/thing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(refusal());
  });

  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:4200', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://example.com', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/Orders',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('request log', () => {
  it('names the route pattern and never the credentials', async () => {
    const logged = await startServer({ logger: true });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      const b64 = creds('rep1', 'quorvale');
      await logged.app.inject({ url: `/LoginUser/GetSetPass/${seg(b64)}` });
      await post(logged.app, '/LoginUser', { DATAFORM: b64 });
      await logged.app.inject({ url: `/customers/getdata/secretword/${seg('Dana Whitfield')}` });
    } finally {
      spy.mockRestore();
      await logged.close();
    }
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^GET \/LoginUser\/GetSetPass\/:credentials 200 /);
    const all = lines.join('\n');
    for (const secret of ['quorvale', 'eyJ', 'secretword', 'Dana']) expect(all).not.toContain(secret);
  });
});
