import { amountOf, cartTotal } from './amount';
import { identifierText, looseEquals, type Identifier } from './identifier';
import { isRecord } from './json';
import type { CartItem, ProductRecord } from './records';
import type { SentIndexEntry, SentOrder, SentSubmission } from './sent-record';

export * from './sent-record';

/** One order of the record with what the screens show of it. */
export interface SentEntry {
  order: SentOrder;
  submission: SentSubmission;
  sentAt: Date;
  total: number;
  lineCount: number;
}

/** Every order sent, newest first; within one submission, in the order they were sent. */
export function sentEntries(record: readonly SentSubmission[]): SentEntry[] {
  const out: SentEntry[] = [];
  for (let s = record.length - 1; s >= 0; s--) {
    const submission = record[s];
    const sentAt = new Date(submission.sentAt);
    for (const order of submission.orders) {
      const lines = Array.isArray(order.productList) ? order.productList : [];
      out.push({ order, submission, sentAt, total: cartTotal(lines), lineCount: lines.length });
    }
  }
  return out;
}

const sameCustomer = (order: SentOrder, customerId: unknown) => isRecord(order.customer) && looseEquals(order.customer.ID, customerId);

/** The customer's orders, newest first, at most `limit`. */
export function ordersOf(entries: readonly SentEntry[], customerId: unknown, limit = 10): SentEntry[] {
  if (customerId === undefined || customerId === null) return [];
  const out: SentEntry[] = [];
  for (const e of entries) {
    if (!sameCustomer(e.order, customerId)) continue;
    out.push(e);
    if (out.length === limit) break;
  }
  return out;
}

/** A product the customer ordered: the line of its latest order, and in how many orders it was. */
export interface UsualProduct {
  line: CartItem;
  times: number;
}

/**
 * Every product in the customer's sent orders, most often ordered first (then the most recently
 * ordered); each with its line from the latest order that had it, so its count is the last count.
 */
export function usuallyOrdered(entries: readonly SentEntry[], customerId: unknown): UsualProduct[] {
  const found = new Map<string, UsualProduct & { latest: number }>();
  let rank = 0;
  for (const e of ordersOf(entries, customerId, Infinity)) {
    const seen = new Set<string>();
    for (const line of e.order.productList) {
      if (!isRecord(line)) continue;
      const key = productKey(line.productId);
      if (seen.has(key)) continue;
      seen.add(key);
      const known = found.get(key);
      if (known) known.times++;
      else found.set(key, { line, times: 1, latest: rank });
    }
    rank++;
  }
  return [...found.values()].sort((a, b) => b.times - a.times || a.latest - b.latest).map(({ line, times }) => ({ line, times }));
}

/** The IDs of the customers to whom an order was sent on the local day of `now`. */
export function customersOrderedOn(index: readonly SentIndexEntry[], now: Date): Identifier[] {
  const ids: Identifier[] = [];
  for (const e of index) {
    if (!sameDay(new Date(e.sentAt), now)) continue;
    for (const s of e.summaries.slice(e.dropped ?? 0)) {
      const id = isRecord(s) ? s.id : null;
      if ((typeof id === 'number' || typeof id === 'string') && !ids.some((k) => looseEquals(k, id))) ids.push(id);
    }
  }
  return ids;
}

/** An order's invoice as the list and the dialogs show it; `unpaired`: its submission's invoices could not be paired with its orders. */
export function invoiceLabel(invoice: string | undefined, unpaired: boolean): string {
  if (invoice !== undefined) return `Invoice ${invoice}`;
  return unpaired ? 'Invoice: see above' : 'No invoice';
}

/** An order's invoice as the dialogs show it. */
export function invoiceText(entry: SentEntry): string {
  return invoiceLabel(entry.order.invoice, entry.submission.unpairedInvoices !== undefined);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", or the date in the device's locale. */
export function dayHeading(day: Date, now: Date, format: (d: Date) => string): string {
  if (sameDay(day, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return format(day);
}

/**
 * A number and its decimal text name one product (12 and "12"), as they do for cart lines;
 * identifiers that are texts of other forms stay apart from numbers.
 */
export function productKey(id: unknown): string {
  if (typeof id === 'number') return `n${id}`;
  if (typeof id === 'string') {
    const n = Number(id.trim());
    return id.trim() !== '' && Number.isFinite(n) && /^[+-]?[\d.eE+-]+$/.test(id.trim()) ? `n${n}` : `t${identifierText(id)}`;
  }
  return 'x';
}

/** A line to put into the cart again: the product to add (re-priced where the tablet has it) and its count as it was. */
export interface ReorderLine {
  count: number | undefined;
  product: ProductRecord;
  deptId: Identifier;
  /** The tablet's copy of a department has the product at another price than the line was made with. */
  priceChanged: boolean;
  /** No department copy on the tablet has the product: it keeps the price it was sent with. */
  onTablet: boolean;
}

/** Where a product is on the tablet: its record and the department whose copy has it. */
export type ProductFinder = (line: CartItem) => { product: ProductRecord; deptId: Identifier } | undefined;

/** The lines of an earlier order as the cart takes them again, priced from the tablet's department copies. */
export function reorderLines(lines: readonly CartItem[], find: ProductFinder): ReorderLine[] {
  return lines.filter(isRecord).map((line) => {
    const count = typeof line.box === 'number' ? line.box : undefined;
    const found = find(line);
    if (!found) {
      const product: ProductRecord = { UPC: line.productId, Description: line.description, Price: line.basePrice };
      return { count, product, deptId: line.deptId, priceChanged: false, onTablet: false };
    }
    const priceChanged = amountOf(found.product.Price) !== amountOf(line.basePrice);
    // A product found in another department than before is sent with the department that has it now.
    const deptId = looseEquals(found.deptId, line.deptId) ? line.deptId : found.deptId;
    return { count, product: found.product, deptId, priceChanged, onTablet: true };
  });
}

/** "Prices changed since the last order: 3 lines", or nothing when no price changed. */
export function priceChangeNotice(lines: readonly ReorderLine[]): string | undefined {
  const n = lines.filter((l) => l.priceChanged).length;
  if (n === 0) return undefined;
  return `Prices changed since the last order: ${n} ${n === 1 ? 'line' : 'lines'}`;
}
