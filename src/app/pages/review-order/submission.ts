import { amountOf } from '../../models/amount';
import type { Identifier } from '../../models/identifier';
import type { CartItem, PendingOrder } from '../../models/records';
import type { JsonValue } from '../../models/json';

/** One line as the order server reads it; the member order is part of the wire format. */
export interface OrderLine {
  Username: string;
  CustomerId: Identifier | null;
  Upc: Identifier | null;
  Qty: string;
  Description: string;
  Price: string;
  Tax: string;
  DepId: Identifier | null;
}

/** One pending order; an order whose lines were all removed is still sent, with no lines. */
export interface OrderGroup {
  order: OrderLine[];
}

/** Every pending order in queue order, each line in list order. */
export function buildPayload(orders: readonly PendingOrder[], username: string): OrderGroup[] {
  return orders.map((o) => {
    const customerId = o.customer?.ID ?? null;
    return { order: (o.productList ?? []).map((line) => orderLine(line, username, customerId)) };
  });
}

/** Compact JSON with members in their declared order: exactly what goes into DATAFORM and the log. */
export function payloadJson(payload: readonly OrderGroup[]): string {
  return JSON.stringify(payload);
}

function orderLine(line: CartItem, username: string, customerId: Identifier | null): OrderLine {
  return {
    Username: username,
    CustomerId: customerId,
    Upc: line.productId ?? null,
    Qty: qtyText(line.box),
    Description: descriptionText(line.description),
    Price: pricePayloadText(line.price),
    Tax: '0.0',
    DepId: line.deptId ?? null,
  };
}

/** Shortest text that reads back as the same double (2, 0.5, 0.19999999999999996); no count is the text null. */
export function qtyText(box: number | null | undefined): string {
  return box === undefined || box === null ? 'null' : String(box);
}

/** Apostrophes are doubled for servers that paste the text into SQL. */
export function descriptionText(description: unknown): string {
  const text = description === undefined || description === null ? '' : String(description);
  return text.replaceAll("'", "''");
}

/**
 * Two decimals, rounded on the double's exact binary value with halves away from zero:
 * 1.125 is exactly representable and gives 1.13, while 2.675 is stored just below
 * the half and gives 2.67. No exponent however large the amount.
 */
export function pricePayloadText(price: unknown): string {
  const x = amountOf(price);
  if (!Number.isFinite(x)) return String(x);
  const sign = x < 0 ? '-' : '';
  const abs = Math.abs(x);
  return sign + (abs < 1e13 ? fastCents(abs) : centsText(exactCents(abs)));
}

/**
 * abs * 100 in floating point is within half an ulp of the true product, so unless it lies
 * that close to a half cent the rounded cent is that of the exact product. Near a half
 * (as with every half box at an odd-cent price) the product's rounding error, recovered
 * exactly, decides.
 */
function fastCents(abs: number): string {
  const y = abs * 100;
  const whole = Math.floor(y);
  const offHalf = y - whole - 0.5;
  let up = offHalf > 0;
  if (Math.abs(offHalf) <= y * 2 ** -50 + Number.MIN_VALUE) {
    // y and the half are this close, so y - half is exact; the true product is y + error.
    up = offHalf >= -productError(abs, 100, y);
  }
  const cents = up ? whole + 1 : whole;
  const frac = cents % 100;
  return (cents - frac) / 100 + CENT_DIGITS[frac];
}

const CENT_DIGITS = Array.from({ length: 100 }, (_, i) => `.${String(i).padStart(2, '0')}`);

const SPLITTER = 134217729; // 2^27 + 1

/** a * b - p exactly, for p = fl(a * b) (Dekker's product); no overflow or underflow at cent scale. */
function productError(a: number, b: number, p: number): number {
  let c = SPLITTER * a;
  const aHigh = c - (c - a);
  const aLow = a - aHigh;
  c = SPLITTER * b;
  const bHigh = c - (c - b);
  const bLow = b - bHigh;
  return aHigh * bHigh - p + aHigh * bLow + aLow * bHigh + aLow * bLow;
}

/** round_half_up(abs * 100) computed on abs = mantissa * 2^exponent exactly. */
function exactCents(abs: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, abs);
  const high = view.getUint32(0);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  let exponent: number;
  if (biased === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  if (exponent >= 0) return (mantissa << BigInt(exponent)) * 100n;
  const scaled = mantissa * 100n;
  const divisor = 1n << BigInt(-exponent);
  const quotient = scaled / divisor;
  const remainder = scaled - quotient * divisor;
  return 2n * remainder >= divisor ? quotient + 1n : quotient;
}

function centsText(cents: bigint): string {
  const digits = cents.toString().padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * The server lists the invoices it created as "501|502|". A trailing separator leaves one
 * empty entry, which is not an invoice. Null means the answer confirms nothing: an empty
 * answer (none, false, 0, "") or one that is neither text nor a number.
 */
export function countInvoices(answer: JsonValue | undefined): number | null {
  return invoiceNumbers(answer)?.length ?? null;
}

/** The invoice entries of an answer, split at "|" with the first empty entry dropped; null for an empty answer or one that is neither text nor number. */
export function invoiceNumbers(answer: JsonValue | undefined): string[] | null {
  let text: string;
  if (typeof answer === 'string') text = answer;
  else if (typeof answer === 'number') text = String(answer);
  else return null;
  if (text === '' || answer === 0) return null;
  const entries = text.split('|');
  const firstEmpty = entries.indexOf('');
  if (firstEmpty >= 0) entries.splice(firstEmpty, 1);
  return entries;
}
