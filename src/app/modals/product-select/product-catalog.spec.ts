/*
 * Checks `ProductCatalog` against a memory store and a mocked server: where the first list comes
 * from, what Refresh, search and paging do to it, and which failures stay silent. Most tests load
 * first, since that brings the department list that paging and a cleared search fall back on. The
 * products of each source are numbered from a different start, so the numbers shown tell whether
 * they came from the device copy, a fetch or a search. Calls and store contents are checked beside
 * the cards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identifier } from '../../models/identifier';
import type { ProductRecord } from '../../models/records';
import { catalogueCopiesIn } from '../../services/copies/catalogue-copies.service';
import { MemoryKeyValueStore } from '../../services/store/memory-key-value-store';
import { ProductCatalog, type CatalogServer } from './product-catalog';

// Failures are reported on the console only; keep the run's output readable.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * `from` moves the numbers so that lists can be told apart. `Extra` stands for a field the catalog
 * does not know and must still carry through the store and onto the screen.
 */
const products = (n: number, from = 0): ProductRecord[] =>
  Array.from({ length: n }, (_, i) => ({ UPC: from + i, Description: `P${from + i}`, Price: 1, Image: 'i.svg', Extra: { kept: true } }));

const upcs = (list: ProductRecord[]) => list.map((p) => p.UPC);
/**
 * `to` is left out, so `range(0, 40)` is 0 to 39, a full first page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * A promise the test settles by hand, to choose the order in which overlapping answers arrive. The
 * executor runs at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * An `Error` as `catalog` or `search` makes that request fail, and a missing one answers with an
 * empty list. The cache goes under `category7` whatever the category is.
 */
function setup(opts: { category?: Identifier; cache?: unknown; catalog?: ProductRecord[] | Error; search?: ProductRecord[] | Error } = {}) {
  const category = opts.category ?? 7;
  const store = new MemoryKeyValueStore();
  if (opts.cache !== undefined) store.data.set('category7', JSON.stringify(opts.cache));
  // Runs inside each mocked call, so a rejection exists only once the catalog has asked for it and
  // can handle it.
  const answer = (v: ProductRecord[] | Error | undefined) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? []));
  const server = {
    getDepartmentCatalog: vi.fn((_id: Identifier, _t?: number) => answer(opts.catalog)),
    searchProducts: vi.fn((_text: string, _id: Identifier, _t?: number) => answer(opts.search)),
  } satisfies CatalogServer;
  const catalog = new ProductCatalog(catalogueCopiesIn(store), server, category);
  return { store, server, catalog };
}

describe('ProductCatalog first showing', () => {
  it.each([
    ['the same number', 7],
    ['its decimal text', '7'],
  ])('a cache entry typed with %s opens on its first 40 products without a request', async (_, type) => {
    const { catalog, server } = setup({ cache: { type, results: products(95) } });
    await catalog.load();
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
    // A deep comparison, so it also proves that `Extra` came back from the stored copy.
    expect(catalog.shown()[0]).toEqual(products(1)[0]);
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it.each([
    ['no entry', undefined],
    ['an empty list', { type: 7, results: [] }],
    ['another department', { type: 8, results: products(5) }],
    ['no list', { type: 7, results: 'x' }],
  ])('with %s it fetches the whole list, shows 40 and caches it whole', async (_, cache) => {
    const { catalog, server, store } = setup({ cache, catalog: products(60) });
    await catalog.load();
    expect(server.getDepartmentCatalog).toHaveBeenCalledExactlyOnceWith(7, 120000);
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
    // Yields one turn before looking into the store, so the check does not rely on `load` waiting
    // for its write.
    await Promise.resolve();
    expect(store.peek('category7')).toEqual({ type: 7, results: products(60) });
  });

  it("names a text department's entry by its text", async () => {
    const { catalog, store } = setup({ category: 'BAK', catalog: products(3) });
    await catalog.load();
    expect(store.peek('categoryBAK')).toEqual({ type: 'BAK', results: products(3) });
  });

  it('a failed store read shows nothing and sends nothing', async () => {
    const { catalog, server, store } = setup({ cache: { type: 7, results: products(5) } });
    // A failed read is not taken for a missing entry: a missing one leads to a fetch, this one to
    // an empty screen and no request.
    store.failNext('get', 'category7');
    await catalog.load();
    expect(catalog.shown()).toEqual([]);
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it('a failed fetch with no entry shows nothing, and a cleared search then sends nothing', async () => {
    const { catalog, server } = setup({ catalog: new Error('offline') });
    await catalog.load();
    expect(catalog.shown()).toEqual([]);
    await catalog.search('');
    expect(catalog.shown()).toEqual([]);
    expect(catalog.loadingList()).toBe(false);
    // The one call is the failed fetch of `load`; the cleared search added none. With a stored
    // empty list it does fetch, as a later test shows.
    expect(server.getDepartmentCatalog).toHaveBeenCalledTimes(1);
  });

  it('a failed cache write is not noticed', async () => {
    const { catalog, store } = setup({ catalog: products(3) });
    store.failNext('set', 'category7');
    await catalog.load();
    await Promise.resolve();
    expect(upcs(catalog.shown())).toEqual([0, 1, 2]);
    expect(store.peek('category7')).toBeUndefined();
  });
});

describe('ProductCatalog refresh', () => {
  it('refetches over a usable entry and rewrites it', async () => {
    const { catalog, server, store } = setup({ cache: { type: 7, results: products(50) }, catalog: products(45, 100) });
    await catalog.load();
    // Leaves an empty search answer on screen, so the refresh has to replace a search and not just
    // the first page.
    await catalog.search('pie');
    await catalog.refresh();
    expect(server.getDepartmentCatalog).toHaveBeenCalledExactlyOnceWith(7, 120000);
    // The fetch brought 45 products, 100 to 144, of which the first 40 are shown while all 45 are
    // stored.
    expect(upcs(catalog.shown())).toEqual(range(100, 140));
    await Promise.resolve();
    expect(store.peek('category7')).toEqual({ type: 7, results: products(45, 100) });
  });

  it('a failed refresh shows nothing but keeps the list and the entry for a cleared search', async () => {
    const { catalog, store } = setup({ cache: { type: 7, results: products(50) }, catalog: new Error('down') });
    await catalog.load();
    await catalog.refresh();
    expect(catalog.shown()).toEqual([]);
    await catalog.search('');
    // The failed refresh emptied the screen only. The 50 products loaded before are still in hand,
    // so the first page returns without a successful request.
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
    expect(store.peek('category7')).toEqual({ type: 7, results: products(50) });
  });
});

describe('ProductCatalog search', () => {
  // Length alone does not decide: two letters are not sent but the single digit 5 is, while 0 is
  // not.
  it.each([
    ['ab', false],
    ['abc', true],
    ['5', true],
    ['0', false],
  ])('%j sends a search: %s', async (text, sent) => {
    const { catalog, server } = setup({ cache: { type: 7, results: products(95) }, search: products(55, 500) });
    await catalog.load();
    await catalog.search(text);
    if (sent) {
      expect(server.searchProducts).toHaveBeenCalledExactlyOnceWith(text, 7, 20000);
      // A search answer is shown whole.
      expect(upcs(catalog.shown())).toEqual(range(500, 555));
    } else {
      expect(server.searchProducts).not.toHaveBeenCalled();
      expect(upcs(catalog.shown())).toEqual(range(0, 40));
    }
  });

  it('a failed search shows nothing; clearing the bar brings back the first page', async () => {
    const { catalog, server, store } = setup({ cache: { type: 7, results: products(95) }, search: new Error('timeout') });
    await catalog.load();
    await catalog.search('pie');
    expect(catalog.shown()).toEqual([]);
    expect(catalog.loadingList()).toBe(false);
    await catalog.search('');
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
    // Clearing the bar is served from the list already loaded, so it neither fetches nor rewrites
    // the device copy.
    expect(store.log.filter((l) => l.startsWith('set'))).toEqual([]);
  });

  it('with an empty department list, a cleared search shows the whole list fetched for it, uncached', async () => {
    // The stored list is empty and the fetch made by `load` fails, so the catalog is left with an
    // empty list, not with none.
    const { catalog, server, store } = setup({ cache: { type: 7, results: [] }, catalog: new Error('down') });
    await catalog.load();
    server.getDepartmentCatalog.mockResolvedValueOnce(products(70));
    await catalog.search('');
    expect(server.getDepartmentCatalog).toHaveBeenLastCalledWith(7, 60000);
    // All 70 are shown, not a page of 40, because this answer does not go through paging.
    expect(upcs(catalog.shown())).toEqual(range(0, 70));
    expect(store.peek('category7')).toEqual({ type: 7, results: [] });
    // It did not become the department list: the next cleared search fetches again.
    server.getDepartmentCatalog.mockRejectedValueOnce(new Error('down'));
    // One letter is too short to search and counts as a cleared bar. Had the 70 products been kept
    // as the list, 40 of them would show here; the empty screen proves a new fetch, which failed.
    await catalog.search('a');
    expect(catalog.shown()).toEqual([]);
  });

  it('keeps the spinner until the latest search ends and drops answers it overtook', async () => {
    const { catalog, server } = setup({ cache: { type: 7, results: products(95) } });
    await catalog.load();
    const slow = deferred<ProductRecord[]>();
    const fast = deferred<ProductRecord[]>();
    // The answers are handed out in call order: "che" gets `slow` and "chee" gets `fast`.
    server.searchProducts.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = catalog.search('che');
    const second = catalog.search('chee');
    expect(catalog.loadingList()).toBe(true);
    // The overtaken search ends while the newer one is still open. It must not switch off the
    // spinner, and its products 900 and 901 must not be what remains on screen.
    slow.resolve(products(2, 900));
    await first;
    expect(catalog.loadingList()).toBe(true);
    fast.resolve(products(1, 800));
    await second;
    expect(upcs(catalog.shown())).toEqual([800]);
    expect(catalog.loadingList()).toBe(false);
  });

  it('an answer arriving after the bar was cleared, or after Refresh, is dropped', async () => {
    const { catalog, server } = setup({ cache: { type: 7, results: products(95) }, catalog: products(41, 300) });
    await catalog.load();
    const late = deferred<ProductRecord[]>();
    // Both searches below share this promise, so resolving it once delivers two outdated answers.
    server.searchProducts.mockReturnValue(late.promise);
    const search = catalog.search('che');
    // Two letters are not sent, yet they overtake the open search "che" just as an empty bar
    // would.
    await catalog.search('ch');
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
    const again = catalog.search('cheese');
    await catalog.refresh();
    late.resolve(products(3, 900));
    await Promise.all([search, again]);
    // The refresh fetched 300 to 340 and shows the first 40. The late answer, 900 to 902, arrives
    // after it and changes nothing.
    expect(upcs(catalog.shown())).toEqual(range(300, 340));
    expect(catalog.loadingList()).toBe(false);
  });
});

describe('ProductCatalog paging', () => {
  it('appends 40, then 15, then nothing for 95 products, and starts over with a new list', async () => {
    const { catalog } = setup({ cache: { type: 7, results: products(95) }, search: products(3, 500) });
    await catalog.load();
    // Kept to show that `nextPage` puts a new array in place: this one still has 40 items at the
    // end.
    const before = catalog.shown();
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      catalog.nextPage();
      sizes.push(catalog.shown().length);
    }
    // The first page is already up, so the steps are 40 + 40 = 80, then the last 15, then nothing
    // more.
    expect(sizes).toEqual([80, 95, 95, 95]);
    expect(upcs(catalog.shown())).toEqual(range(0, 95));
    expect(before).toHaveLength(40);
    // Reaching the end of the list does not disable paging; having no list does.
    expect(catalog.pagingDisabled()).toBe(false);

    await catalog.search('abc');
    catalog.nextPage();
    // The department list has more pages, but they must not be appended to a search answer.
    expect(upcs(catalog.shown())).toEqual(range(500, 503));

    await catalog.search('');
    catalog.nextPage();
    // Paging had reached the end before the search. 80 shows that it starts again from page 2
    // after the bar is cleared.
    expect(upcs(catalog.shown())).toEqual(range(0, 80));
  });

  it('appending never changes the department list behind it', async () => {
    const { catalog } = setup({ cache: { type: 7, results: products(95) } });
    await catalog.load();
    catalog.nextPage();
    catalog.nextPage();
    await catalog.search('');
    expect(upcs(catalog.shown())).toEqual(range(0, 40));
  });

  it('stops paging without a department list, until a fetch brings one', async () => {
    const { catalog, server } = setup({ catalog: new Error('down') });
    await catalog.load();
    catalog.nextPage();
    // Set by the `nextPage` above, which found no list to take a page from.
    expect(catalog.pagingDisabled()).toBe(true);
    server.getDepartmentCatalog.mockResolvedValueOnce(products(95));
    await catalog.refresh();
    expect(catalog.pagingDisabled()).toBe(false);
    catalog.nextPage();
    expect(catalog.shown()).toHaveLength(80);
  });
});

describe('ProductCatalog entries that are not records', () => {
  // The array matters most here: `typeof` calls it an object too, so a check for objects alone
  // would let it through.
  const junk = [null, 'x', 3, ['y']] as unknown as ProductRecord[];
  // The junk stands last, first and in the middle, and each row has the same two products, 0 and
  // 1, in order.
  it.each<[string, Parameters<typeof setup>[0], 'load' | 'search']>([
    ['the device copy', { cache: { type: 7, results: [...products(2), ...junk] } }, 'load'],
    ['the fetched list', { catalog: [...junk, ...products(2)] }, 'load'],
    ['a search answer', { search: [products(1)[0], ...junk, products(2)[1]] }, 'search'],
  ])('are left out of %s, so every card has a product', async (_, opts, action) => {
    // The search row runs without a load before it, so the filtering of an answer does not depend
    // on a department list.
    const { catalog } = setup(opts);
    if (action === 'load') await catalog.load();
    else await catalog.search('Pxx');
    expect(upcs(catalog.shown())).toEqual([0, 1]);
  });
});
