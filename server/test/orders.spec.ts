import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doubleDecoded, post, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
let customerA: number;
let customerB: string; // sent back as text, the way a text ID would travel
let products: Array<{ UPC: string | number; Description: string; DepId: string | number }>;

beforeAll(async () => {
  s = await startServer();
  const customers = doubleDecoded<{ ID: number }>(
    await s.app.inject({ url: `/customers/getdata/43215/${seg('Dana Whitfield')}` }),
  );
  customerA = customers[0].ID;
  customerB = String(customers[1].ID);
  products = doubleDecoded(await s.app.inject({ url: '/products/getproduct/all/BAK' }));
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
const submit = (groups: unknown) => post(s.app, '/Orders', { DATAFORM: JSON.stringify(groups) });

function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(s.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
const invoiceCount = () => rows<{ n: number }>('SELECT count(*) AS n FROM invoices')[0].n;

describe('order submission', () => {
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
    const answer = res.json();
    expect(answer).toMatch(/^(\d+\|){2}$/);
    const numbers = answer.split('|').filter(Boolean).map(Number);
    expect(numbers[1]).toBeGreaterThan(numbers[0]);

    const invoices = rows<{ invoice_no: number; customer_id: number; username: string; line_count: number; total: number }>(
      'SELECT invoice_no, customer_id, username, line_count, total FROM invoices ORDER BY invoice_no',
    );
    expect(invoices).toEqual([
      { invoice_no: numbers[0], customer_id: customerA, username: 'rep1', line_count: 2, total: 12.38 },
      { invoice_no: numbers[1], customer_id: Number(customerB), username: 'rep1', line_count: 1, total: 20 },
    ]);
    const lines = rows<Record<string, unknown>>(
      'SELECT upc, qty, qty_value, description, price, tax, dep_id FROM invoice_lines WHERE invoice_no = ? ORDER BY line_no',
      numbers[0],
    );
    expect(lines).toEqual([
      { upc: String(apostrophe.UPC), qty: '1.5', qty_value: 1.5, description: apostrophe.Description, price: '12.38', tax: '0.0', dep_id: String(apostrophe.DepId) },
      { upc: textUpc.UPC, qty: 'null', qty_value: null, description: textUpc.Description, price: '0.00', tax: '0.0', dep_id: 'BAK' },
    ]);
  });

  it('stores a large submission (20 orders of 20 lines) in one go', async () => {
    const before = invoiceCount();
    const groups = Array.from({ length: 20 }, (_, g) => ({
      order: Array.from({ length: 20 }, (_, l) => line(customerA, products[(g * 20 + l) % products.length], '1', '3.10')),
    }));
    const res = await submit(groups);
    expect(res.json().split('|').filter(Boolean)).toHaveLength(20);
    expect(invoiceCount()).toBe(before + 20);
  });

  it.each([
    ['an unknown product', (g: unknown[]) => g.push({ order: [line(customerA, { ...products[0], UPC: 'NO-SUCH' }, '1', '1.00')] })],
    ['an unknown customer', (g: unknown[]) => g.push({ order: [line(99999999, products[0], '1', '1.00')] })],
    ['an unknown user', (g: unknown[]) => g.push({ order: [{ ...line(customerA, products[0], '1', '1.00'), Username: 'ghost' }] })],
  ])('stores nothing when a later group names %s', async (_label, spoil) => {
    const before = invoiceCount();
    const groups: unknown[] = [{ order: [line(customerA, products[0], '1', '1.00')] }];
    spoil(groups);
    const res = await submit(groups);
    expect(res.statusCode).toBe(400);
    expect(res.json().error_description).toEqual(expect.any(String));
    expect(invoiceCount()).toBe(before);
  });
});
