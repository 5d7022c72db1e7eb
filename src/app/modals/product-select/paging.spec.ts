/*
 * Pins how `pageOf` cuts a list into pages of 40 and `blocksOf` into blocks of 12. The lists hold
 * their own positions as values, so flattening the pieces shows at once whether an item was lost,
 * doubled or moved.
 */
import { describe, expect, it } from 'vitest';
import { blocksOf, pageOf } from './paging';

const list = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('pageOf', () => {
  it('splits 95 products into 40, 40, 15, then nothing, each exactly once and in order', () => {
    const all = list(95);
    const pages = [1, 2, 3, 4, 5].map((p) => pageOf(all, p));
    expect(pages.map((p) => p.length)).toEqual([40, 40, 15, 0, 0]);
    expect(pages[1][0]).toBe(40);
    expect(pages[2].at(-1)).toBe(94);
    expect(pages.flat()).toEqual(all);
  });

  it.each([
    [30, [30, 0]],
    [40, [40, 0]],
    [41, [40, 1]],
    [0, [0, 0]],
  ])('%i products give pages of %j', (n, sizes) => {
    expect([1, 2].map((p) => pageOf(list(n), p).length)).toEqual(sizes);
  });

  it('hands out a list of its own', () => {
    const all = list(10);
    pageOf(all, 1).push(99);
    expect(all).toHaveLength(10);
  });
});

describe('blocksOf', () => {
  it.each([
    [0, []],
    [5, [5]],
    [12, [12]],
    [40, [12, 12, 12, 4]],
    [80, [12, 12, 12, 12, 12, 12, 8]],
  ])('%i cards give blocks of %j, every card once and in order', (n, sizes) => {
    const blocks = blocksOf(list(n));
    expect(blocks.map((b) => b.length)).toEqual(sizes);
    expect(blocks.flat()).toEqual(list(n));
  });

  it('keeps the blocks a page appended leaves alone, and no block whose items changed', () => {
    const first = blocksOf(list(40));
    const grown = blocksOf(list(80), 12, first);
    expect(grown.slice(0, 3).every((b, i) => b === first[i])).toBe(true);
    // Block 3 held items 36 to 39 and now holds 36 to 47; the lengths 4 and 12 differ, so a new
    // block is cut.
    expect(grown[3]).not.toBe(first[3]);
    expect(grown.flat()).toEqual(list(80));
    const searched = blocksOf(list(40).reverse(), 12, grown);
    // Reversed, block 0 starts with 39 where the old one had 0, and the last block has 4 items
    // against 12.
    expect(searched.some((b, i) => b === grown[i])).toBe(false);
    expect(searched.flat()).toEqual(list(40).reverse());
  });
});
