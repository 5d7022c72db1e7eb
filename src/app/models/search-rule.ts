import { readDecimal } from './identifier';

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
  /** Positions in `customers` by ZIP or account number, trimmed and in lower case. */
  readonly codes: ReadonlyMap<string, readonly number[]>;
}

export function indexCustomers<C extends { Customer?: unknown; ZIP?: unknown; accno?: unknown }>(
  customers: readonly C[],
): CustomerIndex<C> {
  const codes = new Map<string, number[]>();
  const add = (value: unknown, i: number) => {
    if (typeof value !== 'string' && typeof value !== 'number') return;
    const key = String(value).trim().toLowerCase();
    const at = codes.get(key);
    if (at === undefined) codes.set(key, [i]);
    else if (at[at.length - 1] !== i) at.push(i);
  };
  const names = customers.map((c, i) => {
    add(c.ZIP, i);
    add(c.accno, i);
    return typeof c.Customer === 'string' ? c.Customer.toLowerCase() : '';
  });
  return { customers, names, codes };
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
  const coded = new Set(index.codes.get(needle));
  const found: C[] = [];
  for (let i = 0; i < index.names.length; i++) if (index.names[i].includes(needle) || coded.has(i)) found.push(index.customers[i]);
  return found;
}
