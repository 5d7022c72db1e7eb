import { countInCart } from './cart-count';
import { isRecord, plainText } from './json';
import type { CartItem } from './records';
import { ordersOf, productKey, type SentEntry } from './sent-orders';

/** A product of the customer's order guide. */
export interface GuideProduct {
  /** Its line in the latest order that had it: its count is the last count. */
  line: CartItem;
  /** Its counts in the (up to) three latest orders that had it, newest first. */
  lastCounts: (number | undefined)[];
  /** In how many of the customer's orders it was. */
  times: number;
}

export interface OrderGuide {
  products: GuideProduct[];
  /** How many orders of the customer the guide was made from. */
  orders: number;
}

const countOf = (line: CartItem) => (typeof line.box === 'number' && Number.isFinite(line.box) ? line.box : undefined);

/** Every product the customer ordered, the most recently ordered first (in the order of that order's lines). */
export function orderGuide(entries: readonly SentEntry[], customerId: unknown): OrderGuide {
  const orders = ordersOf(entries, customerId, Infinity);
  const found = new Map<string, GuideProduct>();
  for (const e of orders) {
    const seen = new Set<string>();
    for (const line of Array.isArray(e.order.productList) ? e.order.productList : []) {
      if (!isRecord(line)) continue;
      const key = productKey(line.productId);
      if (seen.has(key)) continue;
      seen.add(key);
      const known = found.get(key);
      if (!known) found.set(key, { line, lastCounts: [countOf(line)], times: 1 });
      else {
        known.times++;
        if (known.lastCounts.length < 3) known.lastCounts.push(countOf(line));
      }
    }
  }
  return { products: [...found.values()], orders: orders.length };
}

/** "Last: 2 · 1.5 · 2"; a line without a count shows as "–". */
export function lastCountsText(counts: readonly (number | undefined)[]): string {
  return `Last: ${counts.map((c) => (c === undefined ? '–' : String(Number(c.toPrecision(12))))).join(' · ')}`;
}

/** A product the customer usually orders: in how many of their latest orders it was. */
export interface UsualMissing {
  line: CartItem;
  times: number;
  of: number;
}

/** Asked about only once the customer has this many orders sent from the tablet. */
export const USUAL_MIN_ORDERS = 3;
/** Their latest orders looked at. */
export const USUAL_WINDOW = 10;

/**
 * The products in at least half of the customer's latest (up to) ten orders that the cart does
 * not hold, most often ordered first; none before the customer has three orders on the tablet.
 */
export function usuallyMissing(entries: readonly SentEntry[], customerId: unknown, cart: readonly CartItem[]): UsualMissing[] {
  const latest = ordersOf(entries, customerId, USUAL_WINDOW);
  if (latest.length < USUAL_MIN_ORDERS) return [];
  const guide = orderGuide(latest, customerId);
  return guide.products
    .filter((p) => p.times * 2 >= latest.length && countInCart(cart, p.line.productId) <= 0)
    .map((p) => ({ line: p.line, times: p.times, of: latest.length }))
    .sort((a, b) => b.times - a.times);
}

/** "Alpha Foods usually orders: Milk 001 (3 of the last 3 orders), …" */
export function usuallyOrderedMessage(customerName: string, missing: readonly UsualMissing[]): string {
  const items = missing.map((m) => `${plainText(m.line.description)} (${m.times} of the last ${m.of} orders)`);
  return `${customerName} usually orders: ${items.join(', ')}`;
}

/** The cart as it stands, so that the same cart is never asked about twice. */
export function cartSignature(customerId: unknown, cart: readonly CartItem[]): string {
  return JSON.stringify([customerId ?? null, cart.map((l) => [productKey(l.productId), l.box ?? null])]);
}
