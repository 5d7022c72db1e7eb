/*
 * Posts orders to a running server and compares its answer with the rows in invoices and
 * invoice_lines and, in some tests, with the audit log. Most tests share one server and its
 * database, so they compare counts taken before and after instead of fixed totals. Because the
 * server answers a repeated group with its earlier invoice numbers, tests that expect new invoices
 * use products or quantities that no earlier test has stored. Tests that need an audit file, other
 * limits or a movable clock start a server of their own and close it in a finally block.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doubleDecoded, post, seg, startServer, testClock } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
let customerA: number;
let customerB: string; // sent back as text, the way a text ID would travel
let products: Array<{ UPC: string | number; Description: string; DepId: string | number; Price: number }>;

beforeAll(async () => {
  s = await startServer();
  const customers = doubleDecoded<{ ID: number }>(await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }));
  customerA = customers[0].ID;
  customerB = String(customers[1].ID);
  products = doubleDecoded(await s.app.inject({ url: '/products/getproduct/all/BAK' }));
  // BAK products come first, then those of department 6. Tests pick by fixed index, so changing
  // this order or the departments changes which products they use. Both text and numeric codes
  // must be among them for the first test.
  products.push(...doubleDecoded<(typeof products)[number]>(await s.app.inject({ url: '/products/getproduct/all/6' })));
});
afterAll(() => s.close());

/** A line as the app writes it: apostrophes doubled, two-decimal price, quantity as text. */
const line = (customer: number | string, p: (typeof products)[number], qty: string, price: string) => ({
  Username: 'rep1',
  CustomerId: customer,
  Upc: p.UPC,
  Qty: qty,
  Description: p.Description.replace(/'/g, "''"),
  Price: price,
  Tax: '0.0',
  DepId: p.DepId,
});
/**
 * The groups are JSON text inside a JSON body, so they are encoded twice.
 */
const submit = (groups: unknown) => post(s.app, '/Orders', { DATAFORM: JSON.stringify(groups) });

const rows = <T>(sql: string, ...params: unknown[]) => s.rows<T>(sql, ...params);
const invoiceCount = async () => (await rows<{ n: number }>('SELECT count(*) AS n FROM invoices'))[0].n;

describe('order submission', () => {
  // Must stay the first test to store anything on the shared server: it compares the whole
  // invoices table, with no WHERE, against its own two invoices.
  it('stores one invoice per group with lines, skips empty groups, and answers the numbers each followed by "|"', async () => {
    const apostrophe = products.find((p) => p.Description.includes("'"))!;
    const textUpc = products.find((p) => typeof p.UPC === 'string')!;
    const numericUpc = products.find((p) => typeof p.UPC === 'number')!;
    const res = await submit([
      { order: [line(customerA, apostrophe, '1.5', '12.38'), line(customerA, textUpc, 'null', '0.00')] },
      { order: [] },
      { order: [line(customerB, numericUpc, '2', '20.00')] },
    ]);
    expect(res.statusCode).toBe(200);
    const answer = res.json<string>();
    // Three groups went in and one was empty, so two numbers come back. An answer "17|18|" splits
    // into "17", "18" and an empty text, which filter(Boolean) drops before the conversion to
    // numbers.
    expect(answer).toMatch(/^(\d+\|){2}$/);
    const numbers = answer.split('|').filter(Boolean).map(Number);
    expect(numbers[1]).toBeGreaterThan(numbers[0]);

    const invoices = await rows<{ invoice_no: number; customer_id: number; username: string; line_count: number; total: number }>(
      'SELECT invoice_no, customer_id, username, line_count, total FROM invoices ORDER BY invoice_no',
    );
    // Totals from the catalogue's prices; a line without a count adds nothing.
    expect(invoices).toEqual([
      { invoice_no: numbers[0], customer_id: customerA, username: 'rep1', line_count: 2, total: apostrophe.Price * 1.5 },
      { invoice_no: numbers[1], customer_id: Number(customerB), username: 'rep1', line_count: 1, total: numericUpc.Price * 2 },
    ]);
    // What was sent is kept beside what the server made of it: the quantity "null" stays as text
    // while qty_value is NULL, the doubled apostrophe is stored as a single one, and numeric codes
    // are stored as text.
    const lines = await rows<Record<string, unknown>>(
      'SELECT upc, qty, qty_value, description, price, tax, dep_id, catalogue_price FROM invoice_lines WHERE invoice_no = ? ORDER BY line_no',
      numbers[0],
    );
    expect(lines).toEqual([
      {
        upc: String(apostrophe.UPC),
        qty: '1.5',
        qty_value: 1.5,
        description: apostrophe.Description,
        price: '12.38',
        tax: '0.0',
        dep_id: String(apostrophe.DepId),
        catalogue_price: apostrophe.Price,
      },
      {
        upc: textUpc.UPC,
        qty: 'null',
        qty_value: null,
        description: textUpc.Description,
        price: '0.00',
        tax: '0.0',
        dep_id: 'BAK',
        catalogue_price: textUpc.Price,
      },
    ]);
  });

  it('stores a large submission (20 orders of 20 lines) in one go', async () => {
    const before = await invoiceCount();
    // Group g, line l takes product g * 20 + l, so group 1 starts at product 20. The modulo wraps
    // round if there are fewer than 400 products.
    const groups = Array.from({ length: 20 }, (_, g) => ({
      order: Array.from({ length: 20 }, (_, l) => line(customerA, products[(g * 20 + l) % products.length], '1', '3.10')),
    }));
    const res = await submit(groups);
    expect(res.json<string>().split('|').filter(Boolean)).toHaveLength(20);
    expect(await invoiceCount()).toBe(before + 20);
  });

  // Each case appends a bad group behind a good one. The unchanged invoice count then shows that
  // the good group was not stored either, so a submission is taken whole or not at all. Positions
  // in messages count from 1: the bad department is in the second line of the second group.
  it.each([
    [
      'an unknown product',
      (g: unknown[]) => g.push({ order: [line(customerA, { ...products[0], UPC: 'NO-SUCH' }, '1', '1.00')] }),
      /unknown product NO-SUCH/,
    ],
    ['an unknown customer', (g: unknown[]) => g.push({ order: [line(99999999, products[0], '1', '1.00')] }), /unknown customer 99999999/],
    [
      'an unknown department',
      (g: unknown[]) =>
        g.push({ order: [line(customerA, products[0], '1', '1.00'), { ...line(customerA, products[1], '1', '1.00'), DepId: 77 }] }),
      /group 2 line 2: unknown department 77/,
    ],
    [
      'an unknown user',
      (g: unknown[]) => g.push({ order: [{ ...line(customerA, products[0], '1', '1.00'), Username: 'ghost' }] }),
      /unknown user/,
    ],
  ])('stores nothing when a later group names %s', async (_label, spoil, message) => {
    const before = await invoiceCount();
    const groups: unknown[] = [{ order: [line(customerA, products[0], '1', '1.00')] }];
    spoil(groups);
    const res = await submit(groups);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error_description: string }>().error_description).toMatch(message);
    expect(await invoiceCount()).toBe(before);
  });
});

describe("another representative's customer", () => {
  it('is taken, with a line in the audit log naming the customer and whose it is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-cover-'));
    const audited = await startServer({ audit: join(dir, 'audit.log') });
    try {
      const [place] = (await audited.app.inject({ url: `/Customers/GetFilterZip/${seg('Marco Reyes')}` })).json<Array<{ ZIP: string }>>();
      const [marcos] = doubleDecoded<{ ID: number }>(
        await audited.app.inject({ url: `/customers/getdata/${place.ZIP}/${seg('Marco Reyes')}` }),
      );
      // The line is signed by rep1 although the customer belongs to Marco Reyes. The product comes
      // from the shared server, so both servers must hold the same demo products.
      const res = await post(audited.app, '/Orders', {
        DATAFORM: JSON.stringify([{ order: [line(marcos.ID, products[0], '1', '1.00')] }]),
      });
      expect(res.statusCode).toBe(200);
      // Parsing the whole file as one JSON value works only if it holds a single line, so this
      // also shows that the two lookups above were not audited.
      const audit = JSON.parse(readFileSync(join(dir, 'audit.log'), 'utf8').trim()) as { outcome: string };
      expect(audit.outcome).toMatch(new RegExp(`customer ${marcos.ID} is Marco Reyes's`));
    } finally {
      await audited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bounds of one submission', () => {
  const lineCount = async () => (await rows<{ n: number }>('SELECT count(*) AS n FROM invoice_lines'))[0].n;
  // One valid line with chosen fields replaced, so a case differs from an accepted line only in
  // what it tests.
  const one = (over: Partial<ReturnType<typeof line>> = {}) => ({ ...line(customerA, products[10], '1', '1.00'), ...over });

  // The groups are functions because customerA and products are filled in by beforeAll, after this
  // table is built. Too many orders or lines give 413, a value out of range gives 400. In the
  // 10,001-line case the quantities run up to 10,001, well below the limit of 100,000, so only the
  // number of lines can be the cause.
  it.each([
    ['1,001 orders', 413, () => Array.from({ length: 1001 }, () => ({ order: [one()] })), /at most 1000 orders/],
    ['10,001 lines', 413, () => [{ order: Array.from({ length: 10_001 }, (_, i) => one({ Qty: String(i + 1) })) }], /at most 10000 lines/],
    ['Qty over 100,000', 400, () => [{ order: [one({ Qty: '100000.5' })] }], /Qty is over 100000/],
    ['Price over 10,000,000', 400, () => [{ order: [one({ Price: '10000000.01' })] }], /Price is over 10000000/],
    ['Tax over 1,000,000', 400, () => [{ order: [one({ Tax: '1000000.1' })] }], /Tax is over 1000000/],
    ['Price 1e308', 400, () => [{ order: [one({ Price: '1e308' })] }], /Price is over/],
  ])('%s: refused with %i, nothing stored', async (_label, status, groups, message) => {
    const before = [await invoiceCount(), await lineCount()];
    // A valid group goes first, so unchanged counts prove that it was dropped together with the
    // bad one. It also adds one order and one line to the numbers named in the labels.
    const res = await submit([{ order: [one({ Qty: '7' })] }, ...groups()]);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error_description: string }>().error_description).toMatch(message);
    expect([await invoiceCount(), await lineCount()]).toEqual(before);
  });

  it('takes a submission at every bound', async () => {
    const res = await submit([
      { order: [one({ Qty: '100000', Price: '10000000.00', Tax: '1000000' })] },
      ...Array.from({ length: 999 }, (_, g) => ({ order: Array.from({ length: 10 }, (_, l) => one({ Qty: `${g}.${l}5` })) })),
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.json<string>().split('|').filter(Boolean)).toHaveLength(1000);
  });
});

describe('prices from the catalogue', () => {
  it('totals with the catalogue price, keeps the price sent, and writes the difference to the audit line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvale-prices-'));
    const audited = await startServer({ audit: join(dir, 'audit.log') });
    try {
      const [cheap, fair] = [products[11], products[12]];
      // The price sent is for the whole line, quantity included, and rounded to cents. Rounding
      // alone must not count as a difference, which is why the audit line below reports one line
      // and not two.
      const fairPrice = (fair.Price * 1.5).toFixed(2);
      const res = await post(audited.app, '/Orders', {
        DATAFORM: JSON.stringify([{ order: [line(customerA, cheap, '2', '0.00'), line(customerA, fair, '1.5', fairPrice)] }]),
      });
      expect(res.statusCode).toBe(200);
      const [no] = res.json<string>().split('|').filter(Boolean).map(Number);
      // Compared to nine decimals because the total is a floating-point sum of unrounded catalogue
      // prices.
      expect(await audited.value('SELECT total FROM invoices WHERE invoice_no = ?', no)).toBeCloseTo(cheap.Price * 2 + fair.Price * 1.5, 9);
      expect(await audited.rows('SELECT price, catalogue_price FROM invoice_lines WHERE invoice_no = ? ORDER BY line_no', no)).toEqual([
        { price: '0.00', catalogue_price: cheap.Price },
        { price: fairPrice, catalogue_price: fair.Price },
      ]);
      const audit = JSON.parse(readFileSync(join(dir, 'audit.log'), 'utf8').trim()) as { outcome: string };
      // The stored catalogue_price is per unit, but the audit line sets the price sent against
      // unit price times quantity, here 2.
      expect(audit.outcome).toBe(
        `stored invoices ${no}; prices differ from the catalogue on 1 line: ` +
          `group 1 line 1 UPC ${cheap.UPC}: sent 0.00, catalogue ${(cheap.Price * 2).toFixed(2)}`,
      );
    } finally {
      await audited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('resent submissions', () => {
  const answerNumbers = (res: { json(): string }) => res.json().split('|').filter(Boolean).map(Number);

  it('a duplicate submission gets the same invoice numbers, with one invoice stored per group', async () => {
    const groups = [
      { order: [line(customerA, products[3], '2', '4.00'), line(customerA, products[4], '1', '3.00')] },
      { order: [line(customerB, products[5], '1', '2.00')] },
    ];
    const before = await invoiceCount();
    const first = answerNumbers(await submit(groups));
    expect(first).toHaveLength(2);
    const again = await submit(groups);
    expect(again.statusCode).toBe(200);
    // The same numbers in the same order, so the client can still match each number to its group.
    expect(answerNumbers(again)).toEqual(first);
    expect(await invoiceCount()).toBe(before + 2);
    // The user name in another case is the same user.
    const upper = groups.map((g) => ({ order: g.order.map((l) => ({ ...l, Username: 'REP1' })) }));
    expect(answerNumbers(await submit(upper))).toEqual(first);
    expect(await invoiceCount()).toBe(before + 2);
  });

  it('a resend after the answer was lost on the way creates nothing new', async () => {
    const groups = [{ order: [line(customerA, products[6], '3', '9.00')] }, { order: [line(customerA, products[7], '1', '1.50')] }];
    const body = JSON.stringify({ DATAFORM: JSON.stringify(groups) });
    const before = await invoiceCount();
    // A real port is needed here: the client has to hang up in the middle of an exchange, which an
    // injected request cannot do. Port 0 lets the system pick a free one.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Send the whole request, then hang up before the answer comes.
    const sock = connect(Number(new URL(base).port), '127.0.0.1');
    // Without a listener, a reset of the connection would be thrown as an uncaught error and fail
    // the run.
    sock.on('error', () => {});
    // The length is counted in bytes, not characters, so the server receives the full body. The
    // callback runs once the request has been written out, and only then is the connection
    // dropped.
    sock.end(
      `POST /Orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      () => sock.destroy(),
    );
    // No answer can be read any more, so the stored invoices are the only sign that the server has
    // finished. Resending before that would test two requests at once instead of a resend.
    await expect.poll(invoiceCount).toBe(before + 2);

    const resent = answerNumbers(await submit(groups));
    expect(resent).toHaveLength(2);
    expect(await invoiceCount()).toBe(before + 2);
    // The two newest invoices, turned back into ascending order to match the order of the groups.
    expect(
      (await rows<{ invoice_no: number }>('SELECT invoice_no FROM invoices ORDER BY invoice_no DESC LIMIT 2'))
        .map((r) => r.invoice_no)
        .reverse(),
    ).toEqual(resent);
  });

  // Copies are told apart by their position among equal groups: the first copy maps to the first
  // invoice, the second to the second. One copy sent alone therefore gets the first number, and
  // the count stays at two more than before.
  it('identical groups sent together stay separate invoices, and a resend answers with both', async () => {
    const g = { order: [line(customerB, products[8], '1', '7.00')] };
    const before = await invoiceCount();
    const first = answerNumbers(await submit([g, g]));
    expect(new Set(first).size).toBe(2);
    expect(answerNumbers(await submit([g, g]))).toEqual(first);
    expect(answerNumbers(await submit([g]))).toEqual([first[0]]);
    expect(await invoiceCount()).toBe(before + 2);
  });

  // The fields listed here all take part in deciding whether a group is a resend.
  it.each([
    ['another quantity', { Qty: '2' }],
    ['another price', { Price: '5.01' }],
    ['another description', { Description: 'other' }],
    ['another user', { Username: 'rep2' }],
  ])('a group with %s is a new order', async (_label, change) => {
    const base = line(customerA, products[9], '1', '5.00');
    const first = answerNumbers(await submit([{ order: [base] }]));
    // Counted after the base order is in. The first case stores that order and later cases get its
    // old number back, but either way only the changed order can add to this count.
    const before = await invoiceCount();
    const other = answerNumbers(await submit([{ order: [{ ...base, ...change }] }]));
    expect(other[0]).not.toBe(first[0]);
    expect(await invoiceCount()).toBe(before + 1);
  });

  it('after the window the same order is stored again', async () => {
    const clock = testClock();
    const short = await startServer({ limits: { replayWindowMs: 60_000 }, clock });
    try {
      const [p] = products;
      const order = { DATAFORM: JSON.stringify([{ order: [line(customerA, p, '1', '1.00')] }]) };
      const first = (await post(short.app, '/Orders', order)).json<string>();
      // At 59,999 ms the order is still a resend; 2 ms later, at 60,001 ms, it is new. The resend
      // in between must not restart the window, or the last submission would still get the first
      // number.
      clock.advance(59_999);
      expect((await post(short.app, '/Orders', order)).json()).toBe(first);
      clock.advance(2);
      const later = (await post(short.app, '/Orders', order)).json<string>();
      expect(later).toMatch(/^\d+\|$/);
      expect(later).not.toBe(first);
    } finally {
      await short.close();
    }
  });
});
