/** Cards put on screen at first, and again at each scroll to the end. */
export const PAGE_SIZE = 40;

/**
 * Page p (from 1) of a list: positions 40 × (p − 1) up to but excluding 40 × p,
 * as far as the list reaches. A new array, so appending to what is shown never
 * changes the list it came from.
 */
export function pageOf<T>(list: readonly T[], page: number): T[] {
  return list.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
}
