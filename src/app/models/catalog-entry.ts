import { looseEquals, type Identifier } from './identifier';
import { isRecord } from './json';
import type { CatalogCacheEntry, ProductRecord } from './records';

/** A department's whole list may take long to build on the server. */
export const FULL_LIST_TIMEOUT = 120000;

/**
 * The department list a cache entry gives: its results when it is this department's entry (an
 * empty list counts: it is fetched again, and a cleared search then fetches the whole list).
 * Entries of another department or of the wrong shape give none.
 */
export function entryResults(entry: unknown, category: Identifier): ProductRecord[] | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { type, results } = entry as Partial<CatalogCacheEntry>;
  return Array.isArray(results) && looseEquals(type, category) ? recordsOf(results) : undefined;
}

/** An entry is used instead of asking the server when it is the department's and not empty. */
export function isUsableEntry(entry: unknown, category: Identifier): boolean {
  return (entryResults(entry, category)?.length ?? 0) > 0;
}

/** A department's whole list, as the server gave it, as it is kept under the department's key. */
export function catalogEntry(category: Identifier, list: ProductRecord[]): CatalogCacheEntry {
  return { type: category, results: list };
}

/** An entry that is not a record has nothing to show on a card and would break the list. */
export function recordsOf(list: unknown): ProductRecord[] {
  if (!Array.isArray(list)) return [];
  const isProduct = (value: unknown): value is ProductRecord => isRecord(value);
  return list.every(isProduct) ? list : list.filter(isProduct);
}
