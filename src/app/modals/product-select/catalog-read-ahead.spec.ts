/*
 * Checks how a department copy read early reaches the catalog that draws from it. `setup` puts one
 * memory store under both `CatalogReadAhead` and `ProductCatalog`, so `store.log` counts the reads
 * of both and tells a reused value from a second read. The tests start a read, take it, then pass
 * its settled value to `showCopy` or its promise to `load`.
 */
import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../../models/records';
import { catalogueCopiesIn, CatalogueCopiesService } from '../../services/copies/catalogue-copies.service';
import { MemoryKeyValueStore } from '../../services/store/memory-key-value-store';
import { CatalogReadAhead } from './catalog-read-ahead';
import { ProductCatalog, type CatalogServer } from './product-catalog';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const products = (n: number): ProductRecord[] => Array.from({ length: n }, (_, i) => ({ UPC: i, Description: `P${i}`, Price: 1 }));

/**
 * Without `stored` the key stays absent, which is a different case from an entry with an empty
 * list. The entry is put in as JSON text, directly into the data, so it leaves no line in
 * `store.log`.
 */
function setup(stored?: unknown) {
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) store.data.set('category7', JSON.stringify(stored));
  const ahead = Injector.create({
    providers: [{ provide: CatalogueCopiesService, useValue: catalogueCopiesIn(store) }, { provide: CatalogReadAhead }],
  }).get(CatalogReadAhead);
  const server = { getDepartmentCatalog: vi.fn(async () => products(3)), searchProducts: vi.fn(async () => []) } satisfies CatalogServer;
  return { store, ahead, server, catalog: new ProductCatalog(catalogueCopiesIn(store), server, 7) };
}

describe('the department copy read before "Add"', () => {
  it('is read once when the department is chosen and handed over once, to that department only', async () => {
    const { store, ahead } = setup({ type: 7, results: products(50) });
    ahead.start(7);
    ahead.start(7);
    // The second `start(7)` finds a read for 7 already held and returns, hence one get. The
    // refused `take(8)` leaves it held for `take(7)`.
    expect(store.log).toEqual(['get category7']);
    expect(ahead.take(8)).toBeUndefined();
    const read = ahead.take(7)!;
    expect(ahead.take(7)).toBeUndefined();
    expect(await read.entry).toEqual({ type: 7, results: products(50) });
    expect(read.settled?.value).toEqual({ type: 7, results: products(50) });
  });

  it.each([
    ['another department chosen', (a: CatalogReadAhead) => a.start(8)],
    ['the selection cleared', (a: CatalogReadAhead) => a.start(undefined)],
    ['the screen left', (a: CatalogReadAhead) => a.drop()],
  ])('is let go with %s', (_, change) => {
    const { ahead } = setup({ type: 7, results: products(5) });
    ahead.start(7);
    change(ahead);
    expect(ahead.take(7)).toBeUndefined();
  });

  it('shows the first 40 cards at once from a value in hand, with no read or request', async () => {
    const { store, ahead, server, catalog } = setup({ type: 7, results: products(95) });
    ahead.start(7);
    const read = ahead.take(7)!;
    await read.entry;
    // Drops the read ahead's own get, so the empty log expected below speaks for `showCopy` and
    // `nextPage` alone.
    store.log.length = 0;
    expect(catalog.showCopy(read.settled!.value)).toBe(true);
    expect(catalog.shown().map((p) => p.UPC)).toEqual(products(40).map((p) => p.UPC));
    catalog.nextPage();
    expect(catalog.shown()).toHaveLength(80);
    expect(store.log).toEqual([]);
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it.each([
    ['no copy', undefined],
    ['an empty copy', { type: 7, results: [] }],
  ])('with %s shows nothing itself, and the load reads again: a copy written since is shown', async (_, stored) => {
    const { store, ahead, server, catalog } = setup(stored);
    ahead.start(7);
    const read = ahead.take(7)!;
    await read.entry;
    expect(catalog.showCopy(read.settled!.value)).toBe(false);
    expect(catalog.shown()).toEqual([]);
    // The read in hand still carries the old, unusable value. `load` has to go back to the store,
    // where 45 products now give a first page of 40.
    await store.set('category7', { type: 7, results: products(45) });
    await catalog.load(read.entry);
    expect(catalog.shown()).toHaveLength(40);
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it('a failed read ahead falls back to reading the store', async () => {
    const { store, ahead, catalog } = setup({ type: 7, results: products(12) });
    store.failNext('get', 'category7');
    ahead.start(7);
    const read = ahead.take(7)!;
    await catalog.load(read.entry);
    // The rejected get leaves `settled` unset, and the log's second get is the one `load` makes
    // itself.
    expect(read.settled).toBeUndefined();
    expect(catalog.shown()).toHaveLength(12);
    expect(store.log).toEqual(['get category7', 'get category7']);
  });
});
