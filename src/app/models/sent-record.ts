import { cartTotal } from './amount';
import type { Identifier } from './identifier';
import { isRecord, type JsonValue } from './json';
import type { CartItem, CustomerRecord, PendingOrder } from './records';
import { StoreKeys } from './store-keys';

/** One order as it went to the office, with the invoice the office made of it when that is known. */
export interface SentOrder {
  customer: CustomerRecord;
  productList: CartItem[];
  pendingOrderId: Identifier;
  /** Present when the answer listed exactly one invoice per order sent: then the nth is the nth order's. */
  invoice?: string;
}

/** One good answer of the office: what was sent in that request and the invoices it listed. */
export interface SentSubmission {
  /** When the answer came, as ISO text. */
  sentAt: string;
  orders: SentOrder[];
  /**
   * The invoice numbers of the answer when their count was not that of the orders sent: they
   * cannot be told apart, so they belong to the submission as a whole.
   */
  unpairedInvoices?: string[];
}

/** How long, and how many orders, the tablet keeps; the oldest go first. */
export const SENT_KEEP_DAYS = 30;
export const SENT_KEEP_ORDERS = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The record is one small index under `sentOrders` and one key per submission, so that keeping a
 * submission writes that submission and the index, never the whole month again.
 */
export interface SentIndexEntry {
  /** Where the submission is stored. */
  key: string;
  sentAt: string;
  orders: number;
  /** Its oldest orders that are over the 2,000 and no longer count. */
  dropped?: number;
  /** What the list shows of each order, so that the Sent Orders screen reads the index alone. */
  summaries: SentSummary[];
  /** The invoice numbers when they could not be paired with the orders. */
  unpaired?: string[];
}

/** One order as the list shows it. */
export interface SentSummary {
  name: string;
  id: Identifier | null;
  invoice?: string;
  lines: number;
  total: number;
}

/** One order of the list, newest first, with where its whole record is. */
export interface SentListEntry {
  key: string;
  /** Its position among the orders stored under `key`. */
  position: number;
  sentAt: Date;
  summary: SentSummary;
  /** The submission's orders, and its unpaired invoices. */
  submissionOrders: number;
  unpaired?: string[];
}

/**
 * The record of one submission, from the invoice numbers of its answer. The reference server
 * answers one invoice per order, in order, so equal counts pair by position; any other count
 * pairs nothing.
 */
export function sentSubmission(orders: readonly PendingOrder[], invoices: readonly string[], now: Date): SentSubmission {
  const paired = invoices.length === orders.length;
  const sent: SentOrder[] = orders.map((o, i) => {
    const order: SentOrder = { customer: o.customer, productList: o.productList, pendingOrderId: o.pendingOrderId };
    if (paired) order.invoice = invoices[i];
    return order;
  });
  return paired
    ? { sentAt: now.toISOString(), orders: sent }
    : { sentAt: now.toISOString(), orders: sent, unpairedInvoices: [...invoices] };
}

/**
 * Keys written with the removal of sent orders: the shape of the order store's `SentOrdersWrites`,
 * written out here since models import nothing of the services. `undefined` removes a key.
 */
export interface SentRecordWrites {
  keys: readonly string[];
  writes(
    read: Readonly<Record<string, unknown>>,
    sent: readonly PendingOrder[],
    invoices: readonly string[],
  ): Record<string, JsonValue | object | undefined>;
}

/** The record, kept in the same write that takes the sent orders out of the queue; `clock` for tests. */
export function sentRecordWrites(clock: () => Date = () => new Date()): SentRecordWrites {
  return {
    keys: [StoreKeys.sentOrders],
    writes(read, sent, invoices) {
      const now = clock();
      const index = asSentIndex(read[StoreKeys.sentOrders]);
      const submission = sentSubmission(sent, invoices, now);
      const key = freshKey(index, submission.sentAt);
      const entry: SentIndexEntry = { key, sentAt: submission.sentAt, orders: sent.length, summaries: submission.orders.map(summaryOf) };
      if (submission.unpairedInvoices) entry.unpaired = submission.unpairedInvoices;
      const next = trimmedIndex([...index, entry], now);
      const changes: Record<string, unknown> = { [StoreKeys.sentOrders]: next, [key]: packed(submission) };
      for (const e of index) if (!next.some((n) => n.key === e.key)) changes[e.key] = undefined;
      return changes as ReturnType<SentRecordWrites['writes']>;
    },
  };
}

/**
 * The index with one more submission, less anything sent more than 30 days before `now`, then
 * less the oldest orders until at most 2,000 count. A submission partly over keeps its newest orders.
 */
export function trimmedIndex(index: readonly SentIndexEntry[], now: Date): SentIndexEntry[] {
  const oldest = now.getTime() - SENT_KEEP_DAYS * DAY_MS;
  const counted = (e: SentIndexEntry) => e.orders - (e.dropped ?? 0);
  const kept = index.filter((e) => Date.parse(e.sentAt) >= oldest && counted(e) > 0);
  let excess = kept.reduce((n, e) => n + counted(e), 0) - SENT_KEEP_ORDERS;
  let drop = 0;
  while (excess > 0 && drop < kept.length) {
    const first = kept[drop];
    if (counted(first) <= excess) {
      excess -= counted(first);
      drop++;
    } else {
      kept[drop] = { ...first, dropped: (first.dropped ?? 0) + excess };
      excess = 0;
    }
  }
  return kept.slice(drop);
}

/** A stored index as the screens can use it: anything of another shape counts as nothing sent. */
export function asSentIndex(value: unknown): SentIndexEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is SentIndexEntry =>
      isRecord(e) &&
      typeof e['key'] === 'string' &&
      typeof e['sentAt'] === 'string' &&
      typeof e['orders'] === 'number' &&
      Array.isArray(e['summaries']),
  );
}

/** Every order of the index, newest first; within one submission, in the order they were sent. */
export function sentList(index: readonly SentIndexEntry[]): SentListEntry[] {
  const out: SentListEntry[] = [];
  for (let s = index.length - 1; s >= 0; s--) {
    const e = index[s];
    const sentAt = new Date(e.sentAt);
    const from = e.dropped ?? 0;
    for (let i = from; i < e.summaries.length; i++) {
      const summary = e.summaries[i];
      if (!isRecord(summary)) continue;
      out.push({ key: e.key, position: i, sentAt, summary, submissionOrders: e.orders, unpaired: e.unpaired });
    }
  }
  return out;
}

/** One stored submission read back whole; undefined when it is not readable. */
export function storedSubmission(value: unknown): SentSubmission | undefined {
  if (!isRecord(value) || typeof value['sentAt'] !== 'string' || !Array.isArray(value['orders'])) return undefined;
  const products = Array.isArray(value['products']) ? (value['products'] as unknown[]) : [];
  const submission: SentSubmission = {
    sentAt: value['sentAt'],
    orders: (value['orders'] as unknown[]).map((o) => unpackedOrder(isRecord(o) ? o : {}, products)),
  };
  if (Array.isArray(value['unpairedInvoices'])) submission.unpairedInvoices = value['unpairedInvoices'] as string[];
  return submission;
}

function summaryOf(order: SentOrder): SentSummary {
  const c = isRecord(order.customer) ? order.customer : {};
  const id = typeof c.ID === 'number' || typeof c.ID === 'string' ? c.ID : null;
  const lines = Array.isArray(order.productList) ? order.productList : [];
  const summary: SentSummary = { name: typeof c.Customer === 'string' ? c.Customer : '', id, lines: lines.length, total: cartTotal(lines) };
  if (order.invoice !== undefined) summary.invoice = order.invoice;
  return summary;
}

/** The submissions of the index, oldest first, each with the orders that still count; one not readable is left out. */
export function sentRecordFrom(index: readonly SentIndexEntry[], stored: Readonly<Record<string, unknown>>): SentSubmission[] {
  const out: SentSubmission[] = [];
  for (const e of index) {
    const s = storedSubmission(stored[e.key]);
    if (s) out.push({ ...s, orders: s.orders.slice(e.dropped ?? 0) });
  }
  return out;
}

function freshKey(index: readonly SentIndexEntry[], sentAt: string): string {
  const base = `${StoreKeys.sentOrders}:${sentAt}`;
  let key = base;
  for (let n = 2; index.some((e) => e.key === key); n++) key = `${base}#${n}`;
  return key;
}

const LINE_MEMBERS = ['box', 'description', 'productId', 'price', 'deptId', 'basePrice'] as const;

/**
 * A submission's orders mostly repeat the same products, so each product (description, code,
 * department, unit price) is stored once per submission and a line is [count, product, price]:
 * a fraction of the text, and of the time to write it. A line with other members is stored as it is.
 */
function packed(submission: SentSubmission): object {
  const products: [string, Identifier, Identifier, number][] = [];
  // By code (a Map keeps 12 and "12" apart, as the record must), then the rest compared.
  const byCode = new Map<Identifier, number[]>();
  const packLine = (line: CartItem): unknown => {
    if (!isRecord(line)) return line;
    const keys = Object.keys(line);
    const from = keys[0] === 'box' ? 0 : 1;
    if (keys.length !== LINE_MEMBERS.length - from || keys.some((k, i) => k !== LINE_MEMBERS[i + from])) return line;
    let seen = byCode.get(line.productId);
    if (!seen) byCode.set(line.productId, (seen = []));
    let p = seen.find((i) => products[i][0] === line.description && products[i][2] === line.deptId && products[i][3] === line.basePrice);
    if (p === undefined) {
      p = products.push([line.description, line.productId, line.deptId, line.basePrice]) - 1;
      seen.push(p);
    }
    return [line.box ?? null, p, line.price];
  };
  const orders = submission.orders.map((o) => ({ ...o, productList: (o.productList ?? []).map(packLine) }));
  return { ...submission, orders, products };
}

function unpackedOrder(order: Record<string, unknown>, products: readonly unknown[]): SentOrder {
  const lines = Array.isArray(order['productList']) ? (order['productList'] as unknown[]) : [];
  return { ...(order as unknown as SentOrder), productList: lines.map((l) => unpackedLine(l, products)) };
}

function unpackedLine(value: unknown, products: readonly unknown[]): CartItem {
  if (!Array.isArray(value)) return value as CartItem;
  const [box, p, price] = value as [number | null, number, number];
  const product = products[p];
  const [description, productId, deptId, basePrice] = (Array.isArray(product) ? product : []) as [string, Identifier, Identifier, number];
  const line = { description, productId, price, deptId, basePrice };
  return box === null ? line : { box, ...line };
}
