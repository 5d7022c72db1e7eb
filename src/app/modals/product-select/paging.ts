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

/**
 * Cards grouped as the grid draws them: whole rows of three, four rows a block. A block out of view
 * is skipped whole, one visibility check for twelve cards, and a page appended lays out only the
 * blocks it fills.
 */
export const BLOCK_SIZE = 12;

/**
 * The list cut into blocks of `size`, in order; the last one holds what is left. A block of `before`
 * holding the same items is handed back as it was, so that the blocks a page appended leaves alone
 * are not looked at again.
 */
export function blocksOf<T>(list: readonly T[], size: number = BLOCK_SIZE, before: readonly (readonly T[])[] = []): T[][] {
  const blocks: T[][] = [];
  for (let i = 0; i < list.length; i += size) {
    const kept = before[blocks.length];
    const end = Math.min(i + size, list.length);
    const same = kept !== undefined && kept.length === end - i && kept.every((item, j) => item === list[i + j]);
    blocks.push(same ? (kept as T[]) : list.slice(i, end));
  }
  return blocks;
}
