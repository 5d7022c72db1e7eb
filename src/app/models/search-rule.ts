import { readDecimal } from './identifier';
import { sameZip } from './zip';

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

/**
 * The customers a search text finds, as the order server matches them: the name holds the text
 * in any case, or the ZIP or the account number is the text. For searches made on the tablet.
 */
export function findCustomers<C extends { Customer?: unknown; ZIP?: unknown; accno?: unknown }>(
  customers: readonly C[],
  text: string,
): C[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  const same = (value: unknown) =>
    (typeof value === 'string' || typeof value === 'number') && String(value).trim().toLowerCase() === needle;
  return customers.filter(
    (c) => (typeof c.Customer === 'string' && c.Customer.toLowerCase().includes(needle)) || sameZip(c.ZIP, needle) || same(c.accno),
  );
}
