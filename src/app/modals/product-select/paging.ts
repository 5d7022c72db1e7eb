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

/** The list cut into blocks of `size`, in order; the last one holds what is left. */
export function blocksOf<T>(list: readonly T[], size: number = BLOCK_SIZE): T[][] {
  const blocks: T[][] = [];
  for (let i = 0; i < list.length; i += size) blocks.push(list.slice(i, i + size));
  return blocks;
}
