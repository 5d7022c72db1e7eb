/*
 * Turns a submitted order payload into invoices in two stages. parseOrders checks the shape and
 * number formats without touching the database and hands on groups that each have one user, one
 * customer and at least one line. The function orderWriter returns takes those groups, looks up
 * user, customer and products, and inserts the rows in a single transaction. Both stages refuse
 * input by throwing badRequest, so the writer relies on the parser having run first.
 */
import type { Db } from './db';
import { badRequest, idText, isRecord, parseJsonText } from './wire';

/**
 * Quantity and price are held twice: the text as sent, and the number parsed from it. qtyValue is
 * null when the quantity text is "null".
 */
interface Line {
  upc: string;
  qty: string;
  qtyValue: number | null;
  description: string;
  price: string;
  priceValue: number;
  tax: string;
  depId: string;
}

interface Group {
  username: string;
  customerId: number;
  lines: Line[];
}

/**
 * Stricter than Number(), which would read an empty string as 0 and accept "0x10". "5.", ".5" and
 * "-1.5e3" pass; "+5", "1,000" and text with spaces do not.
 */
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/** The app doubles apostrophes for the benefit of SQL-building servers; we store the text as typed. */
export const undoubleApostrophes = (s: string) => s.replace(/''/g, "'");

function parseLine(raw: unknown, where: string): Line & { username: string; customer: string } {
  if (!isRecord(raw)) throw badRequest(`${where} must be an object`);
  const str = (key: string) => {
    const v = raw[key];
    if (typeof v !== 'string') throw badRequest(`${where}: ${key} must be a string`);
    return v;
  };
  const id = (key: string) => {
    const v = idText(raw[key]);
    if (v === undefined || v.trim() === '') throw badRequest(`${where}: ${key} must be a number or a non-empty string`);
    return v;
  };
  const username = str('Username');
  const customer = id('CustomerId');
  const upc = id('Upc');
  const qty = str('Qty');
  // A line added without a count arrives as the text null; it is kept, with no quantity.
  if (qty !== 'null' && !DECIMAL.test(qty)) throw badRequest(`${where}: Qty is not a number`);
  const price = str('Price');
  if (!DECIMAL.test(price)) throw badRequest(`${where}: Price is not a number`);
  const tax = str('Tax');
  if (!DECIMAL.test(tax)) throw badRequest(`${where}: Tax is not a number`);
  const description = str('Description');
  if (description.length > 1000) throw badRequest(`${where}: Description is too long`);
  return {
    username,
    customer,
    upc,
    qty,
    qtyValue: qty === 'null' ? null : Number(qty),
    description: undoubleApostrophes(description),
    price,
    priceValue: Number(price),
    tax,
    depId: id('DepId'),
  };
}

/** Reads the payload. Groups without lines give no invoice and are dropped here. */
export function parseOrders(dataform: string): Group[] {
  const payload = parseJsonText(dataform, 'DATAFORM');
  if (!Array.isArray(payload)) throw badRequest('DATAFORM must hold a JSON array of order groups');
  const groups: Group[] = [];
  payload.forEach((g, gi) => {
    if (!isRecord(g) || !Array.isArray(g['order'])) throw badRequest(`group ${gi + 1} must be an object with an order array`);
    const lines = g['order'].map((l, li) => parseLine(l, `group ${gi + 1} line ${li + 1}`));
    // Must come before lines[0] is read, which is undefined for an empty group.
    if (lines.length === 0) return;
    const { username, customer } = lines[0];
    for (const l of lines) {
      if (l.username !== username || l.customer !== customer) {
        throw badRequest(`group ${gi + 1}: every line must carry the same Username and CustomerId`);
      }
    }
    // Surrounding spaces and leading zeros are accepted, so " 042 " becomes 42. Other text becomes
    // NaN, which fails the next check together with numbers too large to be held exactly, such as
    // 9007199254740993.
    const customerId = /^\s*\d+\s*$/.test(customer) ? Number(customer) : NaN;
    if (!Number.isSafeInteger(customerId)) throw badRequest(`group ${gi + 1}: unknown customer ${customer}`);
    groups.push({ username, customerId, lines });
  });
  if (groups.length === 0) throw badRequest('the submission holds no order lines');
  return groups;
}

/**
 * Prepares the statements once for reuse by every call, so the tables must already exist when this
 * runs.
 */
export function orderWriter(db: Db) {
  const rep = db.prepare('SELECT 1 FROM reps WHERE username = ?').pluck();
  const customer = db.prepare('SELECT 1 FROM customers WHERE id = ?').pluck();
  const product = db.prepare('SELECT 1 FROM products WHERE upc = ?').pluck();
  const invoice = db.prepare(
    'INSERT INTO invoices(username, customer_id, line_count, total, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  /** Stores every group as one invoice, all or nothing; returns the invoice numbers in group order. */
  return db.transaction((groups: Group[]): number[] => {
    const now = new Date().toISOString();
    return groups.map((g, gi) => {
      // The username column compares without regard to ASCII case, so "ANN" finds "ann"; the
      // invoice keeps the spelling that was sent.
      if (!rep.get(g.username)) throw badRequest(`group ${gi + 1}: unknown user`);
      if (!customer.get(g.customerId)) throw badRequest(`group ${gi + 1}: unknown customer ${g.customerId}`);
      const total = g.lines.reduce((s, l) => s + l.priceValue, 0);
      // The invoice goes in before its lines because they refer to its number by foreign key.
      const no = Number(invoice.run(g.username, g.customerId, g.lines.length, total, now).lastInsertRowid);
      g.lines.forEach((l, li) => {
        // The upc column of invoice_lines has no foreign key, so this lookup is what stops an
        // unknown product. Throwing here also undoes the invoice just inserted and those of
        // earlier groups.
        if (!product.get(l.upc)) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown product ${l.upc}`);
        line.run(no, li + 1, l.upc, l.qty, l.qtyValue, l.description, l.price, l.priceValue, l.tax, l.depId);
      });
      return no;
    });
  });
}
