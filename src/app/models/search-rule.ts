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
