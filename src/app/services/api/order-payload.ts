import { amountOf } from '../../models/amount';
import type { Identifier } from '../../models/identifier';
import type { CartItem, PendingOrder } from '../../models/records';
import { plainText, type JsonValue } from '../../models/json';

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

/** One pending order; the submission leaves out orders whose lines were all removed. */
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

/**
 * Whether the office would take the two orders as one: the same customer and the same lines,
 * every field as it goes on the wire (a code as a number or its text alike).
 */
export function sameAtTheOffice(
  a: Pick<PendingOrder, 'customer' | 'productList'>,
  b: Pick<PendingOrder, 'customer' | 'productList'>,
): boolean {
  const wire = (o: Pick<PendingOrder, 'customer' | 'productList'>) =>
    JSON.stringify(
      buildPayload([{ ...o, pendingOrderId: '' }], '')[0].order.map((l) => [
        String(l.CustomerId),
        String(l.Upc),
        l.Qty,
        l.Description,
        l.Price,
        l.Tax,
        String(l.DepId),
      ]),
    );
  const lines = Array.isArray(a.productList) && a.productList.length > 0;
  return lines && String(a.customer?.ID ?? null) === String(b.customer?.ID ?? null) && wire(a) === wire(b);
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
  return plainText(description).replaceAll("'", "''");
}

/**
 * Two decimals, rounded on the double's exact binary value with halves away from zero:
 * 1.125 is exactly representable and gives 1.13, while 2.675 is stored just below
 * the half and gives 2.67. toFixed does exactly this below 1e21; from there on it
 * writes an exponent, but every double that large is a whole number.
 */
export function pricePayloadText(price: unknown): string {
  const x = amountOf(price);
  if (!Number.isFinite(x)) return String(x);
  const abs = Math.abs(x);
  return (x < 0 ? '-' : '') + (abs < 1e21 ? abs.toFixed(2) : `${BigInt(abs)}.00`);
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
