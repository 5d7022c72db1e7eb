import { readDecimal } from './identifier';
import { zipText } from './zip';

/** How long a search bar waits after the last keystroke before it reports its text. */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Whether typed text goes to the server: short texts would match half the
 * catalogue, but a short number (a ZIP prefix, a product code) is still worth
 * asking for.
 */
export function shouldSearch(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (Array.from(text).length > 2) return true;
  return readDecimal(text) > 0;
}

/** Customers made ready once for any number of searches: each name in lower case, ZIPs and account numbers by their text. */
export interface CustomerIndex<C> {
  readonly customers: readonly C[];
  readonly names: readonly string[];
  /** Positions in `customers` by account number, trimmed and in lower case. */
  readonly codes: ReadonlyMap<string, readonly number[]>;
  /** Positions in `customers` by ZIP as the office keeps it (`zipText`), so 2134 finds 02134. */
  readonly zips: ReadonlyMap<string, readonly number[]>;
}

export function indexCustomers<C extends { Customer?: unknown; ZIP?: unknown; accno?: unknown }>(
  customers: readonly C[],
): CustomerIndex<C> {
  const codes = new Map<string, number[]>();
  const zips = new Map<string, number[]>();
  const add = (into: Map<string, number[]>, key: string, i: number) => {
    if (key === '') return;
    const at = into.get(key);
    if (at === undefined) into.set(key, [i]);
    else if (at[at.length - 1] !== i) at.push(i);
  };
  const names = customers.map((c, i) => {
    add(zips, zipText(c.ZIP).toLowerCase(), i);
    if (typeof c.accno === 'string' || typeof c.accno === 'number') add(codes, String(c.accno).trim().toLowerCase(), i);
    return typeof c.Customer === 'string' ? c.Customer.toLowerCase() : '';
  });
  return { customers, names, codes, zips };
}

/**
 * The customers a search text finds, as the order server matches them: the name holds the text
 * in any case, or the ZIP or the account number is the text. For searches made on the tablet;
 * searching many times, pass the index (`indexCustomers`) built once.
 */
export function findCustomers<C extends { Customer?: unknown; ZIP?: unknown; accno?: unknown }>(
  customers: readonly C[] | CustomerIndex<C>,
  text: string,
): C[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  const index = 'names' in customers ? customers : indexCustomers(customers);
  const coded = new Set([...(index.codes.get(needle) ?? []), ...(index.zips.get(zipText(needle).toLowerCase()) ?? [])]);
  const found: C[] = [];
  for (let i = 0; i < index.names.length; i++) if (index.names[i].includes(needle) || coded.has(i)) found.push(index.customers[i]);
  return found;
}
