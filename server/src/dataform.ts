// What arrives inside DATAFORM (and the credentials) is JSON text in a string, so no schema sees it:
// every check of that inner JSON lives here.
import { parseClientJson } from './json';
import { badRequest, idText, isRecord, RequestError } from './wire';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface Credentials {
  Username: string;
  Password: string;
}

/**
 * Credentials travel as Base64 of their JSON text with one byte per character
 * (Latin-1), so decoding must not go through UTF-8.
 */
export function readCredentials(b64: string, maxDepth: number): Credentials {
  if (b64.length === 0 || !BASE64.test(b64)) throw badRequest('credentials are not valid Base64');
  const record = parseClientJson(Buffer.from(b64, 'base64').toString('latin1'), 'credentials', maxDepth);
  if (!isRecord(record)) throw badRequest('credentials must be a JSON object');
  const { Username, Password } = record;
  if (typeof Username !== 'string' || typeof Password !== 'string') {
    throw badRequest('credentials need Username and Password as strings');
  }
  return { Username, Password };
}

const MAX_FIELD = 200;
const CUSTOMER_FIELDS = ['Address', 'City', 'CustRep', 'Customer', 'Contact', 'Phone', 'State', 'ZIP', 'Type'] as const;
export type NewCustomer = Record<(typeof CUSTOMER_FIELDS)[number], string>;

/** A new customer's record, trimmed, with State and Type in capitals. */
export function readCustomer(text: string, maxDepth: number): NewCustomer {
  const record = parseClientJson(text, 'DATAFORM', maxDepth);
  if (!isRecord(record)) throw badRequest('DATAFORM must hold a JSON object');
  const v = {} as NewCustomer;
  for (const f of CUSTOMER_FIELDS) {
    const value = record[f];
    if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${f} must be a non-empty string`);
    if (value.length > MAX_FIELD) throw badRequest(`${f} is too long`);
    v[f] = value.trim();
  }
  if (!/^[A-Za-z]{2}$/.test(v.State)) throw badRequest('State must be a two-letter code');
  if (!/^[A-Za-z]$/.test(v.Type)) throw badRequest('Type must be one letter');
  if (!/^\d{1,10}$/.test(v.ZIP)) throw badRequest('ZIP must be a number');
  return { ...v, State: v.State.toUpperCase(), Type: v.Type.toUpperCase() };
}

export interface OrderLine {
  upc: string;
  qty: string;
  qtyValue: number | null;
  description: string;
  price: string;
  priceValue: number;
  tax: string;
  depId: string;
}

export interface OrderGroup {
  username: string;
  customerId: number;
  lines: OrderLine[];
}

const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/** The app doubles apostrophes for the benefit of SQL-building servers; we store the text as typed. */
export const undoubleApostrophes = (s: string) => s.replace(/''/g, "'");

/** What one submission may hold: groups and lines in all, and the largest amount of each kind. */
export interface OrderBounds {
  maxOrders: number;
  maxLines: number;
  maxQty: number;
  maxPrice: number;
  maxTax: number;
}

function readLine(raw: unknown, where: string, bounds: OrderBounds): OrderLine & { username: string; customer: string } {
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
  // Amounts are texts holding a decimal number; a total is only sound if each is finite and not negative.
  const amount = (key: string, max: number) => {
    const text = str(key);
    if (!DECIMAL.test(text)) throw badRequest(`${where}: ${key} is not a number`);
    const value = Number(text);
    if (!(value <= max)) throw badRequest(`${where}: ${key} is over ${max}`);
    if (value < 0) throw badRequest(`${where}: ${key} must not be negative`);
    return { text, value };
  };
  const username = str('Username');
  const customer = id('CustomerId');
  const upc = id('Upc');
  // A line added without a count arrives as the text null; it is kept, with no quantity.
  const qty = raw['Qty'] === 'null' ? { text: 'null', value: null } : amount('Qty', bounds.maxQty);
  const price = amount('Price', bounds.maxPrice);
  const tax = amount('Tax', bounds.maxTax);
  const description = str('Description');
  if (description.length > 1000) throw badRequest(`${where}: Description is too long`);
  return {
    username,
    customer,
    upc,
    qty: qty.text,
    qtyValue: qty.value,
    description: undoubleApostrophes(description),
    price: price.text,
    priceValue: price.value,
    tax: tax.text,
    depId: id('DepId'),
  };
}

/** Reads a submission. Groups without lines give no invoice and are dropped here. */
export function readOrders(text: string, maxDepth: number, bounds: OrderBounds): OrderGroup[] {
  const payload = parseClientJson(text, 'DATAFORM', maxDepth);
  if (!Array.isArray(payload)) throw badRequest('DATAFORM must hold a JSON array of order groups');
  // Sizes first: one oversized request must not hold the database for long.
  if (payload.length > bounds.maxOrders) {
    throw new RequestError(413, `a submission may hold at most ${bounds.maxOrders} orders; this one holds ${payload.length}`);
  }
  const lineCount = payload.reduce((n: number, g) => n + (isRecord(g) && Array.isArray(g['order']) ? g['order'].length : 0), 0);
  if (lineCount > bounds.maxLines) {
    throw new RequestError(413, `a submission may hold at most ${bounds.maxLines} lines; this one holds ${lineCount}`);
  }
  const groups: OrderGroup[] = [];
  payload.forEach((g, gi) => {
    if (!isRecord(g) || !Array.isArray(g['order'])) throw badRequest(`group ${gi + 1} must be an object with an order array`);
    const lines = g['order'].map((l, li) => readLine(l, `group ${gi + 1} line ${li + 1}`, bounds));
    if (lines.length === 0) return;
    const { username, customer } = lines[0];
    for (const l of lines) {
      if (l.username !== username || l.customer !== customer) {
        throw badRequest(`group ${gi + 1}: every line must carry the same Username and CustomerId`);
      }
    }
    const customerId = /^\s*\d+\s*$/.test(customer) ? Number(customer) : NaN;
    if (!Number.isSafeInteger(customerId)) throw badRequest(`group ${gi + 1}: unknown customer ${customer}`);
    groups.push({ username, customerId, lines: lines.map(({ username: _u, customer: _c, ...line }) => line) });
  });
  if (groups.length === 0) throw badRequest('the submission holds no order lines');
  return groups;
}
