/*
 * Checks what `searchOnDevice` finds, and what `ProductCatalog` shows and reports when the network
 * is gone. The catalog takes a function that tells the network state, and a test changes it
 * between steps through `setOnline`. With a usable copy the catalog goes on working from its list;
 * without one it reports `needsNetwork`. The server mocks are checked for calls, so a request sent
 * while offline fails the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identifier } from '../../models/identifier';
import type { ProductRecord } from '../../models/records';
import { catalogueCopiesIn } from '../../services/copies/catalogue-copies.service';
import { MemoryKeyValueStore } from '../../services/store/memory-key-value-store';
import { searchOnDevice } from './device-search';
import { ProductCatalog, type CatalogServer } from './product-catalog';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * The cast allows a product with no description, such as number 4, which the search must pass over
 * without throwing.
 */
const product = (UPC: number, Description?: unknown): ProductRecord => ({ UPC, Description, Price: 1, Image: 'i.svg' }) as ProductRecord;
/**
 * Holds 65 products, more than a page of 40, so a whole list, a page and a search result differ in
 * length.
 */
const LIST = [
  product(1, 'Tomato Paste 6/#10'),
  product(2, 'Crushed TOMATOES'),
  product(3, 'Olive Oil'),
  product(4),
  product(5, 'Sun-dried tomato 7 oz'),
  ...Array.from({ length: 60 }, (_, i) => product(100 + i, 'Filler')),
];
const upcs = (list: ProductRecord[]) => list.map((p) => p.UPC);

/** A catalog whose network state the test sets; the server is never to be asked while offline. */
function setup(cache?: unknown) {
  const store = new MemoryKeyValueStore();
  if (cache !== undefined) store.data.set('category7', JSON.stringify(cache));
  // Product 999 is not in `LIST`, so its appearance proves that a search was answered by the
  // server.
  const server = {
    getDepartmentCatalog: vi.fn(async (_id: Identifier, _t?: number) => LIST),
    searchProducts: vi.fn(async (_text: string, _id: Identifier, _t?: number) => [product(999, 'from the server')]),
  } satisfies CatalogServer;
  let online = true;
  // The function reads `online` at the time of the call, so a later `setOnline` reaches a catalog
  // already built.
  const catalog = new ProductCatalog(catalogueCopiesIn(store), server, 7, () => online);
  return { catalog, server, setOnline: (v: boolean) => (online = v) };
}

describe('searchOnDevice', () => {
  it.each([
    ['tomato', [1, 2, 5]],
    ['  TOMATO ', [1, 2, 5]],
    ['6/#10', [1]],
    ['7', [5]],
    ['oil', [3]],
    ['nothing like it', []],
  ])('"%s" finds the descriptions that hold it, in any case', (text, found) => {
    expect(upcs(searchOnDevice(LIST, text))).toEqual(found);
  });
});

describe('ProductCatalog offline', () => {
  it('a cached department searches its list on the device with the online rule, whole and marked', async () => {
    const { catalog, server, setOnline } = setup({ type: 7, results: LIST });
    await catalog.load();
    setOnline(false);

    await catalog.search('toMAto');
    expect(upcs(catalog.shown())).toEqual([1, 2, 5]);
    expect(catalog.offlineNotice()).toBe('searched-on-device');

    // Text the rule does not send to the server shows the first page, as online.
    await catalog.search('to');
    // Three descriptions hold "to", so a device search would show 3 products; 40 shows that the
    // search rule is applied first.
    expect(catalog.shown()).toHaveLength(40);
    expect(catalog.offlineNotice()).toBeNull();

    // A search finding everything is not cut to a page.
    await catalog.search('filler');
    expect(catalog.shown()).toHaveLength(60);
    expect(server.searchProducts).not.toHaveBeenCalled();
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it.each([
    ['no entry', undefined],
    ['an empty entry', { type: 7, results: [] }],
  ])('with %s on the device, opening says it needs the network and asks nothing', async (_, cache) => {
    const { catalog, server, setOnline } = setup(cache);
    setOnline(false);
    await catalog.load();
    expect(catalog.needsNetwork()).toBe(true);
    expect(catalog.shown()).toEqual([]);
    // A text to search, a cleared bar and a single digit: none of them may end the state or send a
    // request.
    for (const text of ['tomato', '', '5']) {
      await catalog.search(text);
      expect(catalog.needsNetwork()).toBe(true);
    }
    await catalog.refresh();
    expect(catalog.needsNetwork()).toBe(true);
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();
    expect(server.searchProducts).not.toHaveBeenCalled();
  });

  it('Refresh offline keeps the cards and says it needs the network; online again it refreshes', async () => {
    // The copy has 3 products and the server 65, so the 40 shown after going online can only come
    // from the refresh.
    const { catalog, server, setOnline } = setup({ type: 7, results: LIST.slice(0, 3) });
    await catalog.load();
    setOnline(false);
    await catalog.refresh();
    expect(upcs(catalog.shown())).toEqual([1, 2, 3]);
    expect(catalog.offlineNotice()).toBe('refresh-needs-network');
    expect(server.getDepartmentCatalog).not.toHaveBeenCalled();

    setOnline(true);
    await catalog.refresh();
    expect(catalog.shown()).toHaveLength(40);
    expect(catalog.offlineNotice()).toBeNull();
    await catalog.search('tomato');
    expect(upcs(catalog.shown())).toEqual([999]);
  });
});
