/*
 * Checks how department copies become a code lookup: each case fills an in-memory store, wraps it
 * as catalogue copies and asks readTabletCodes for the index and the counts. The kept list sits
 * under `departments`, each copy under `category` plus the department's ID. The store must be
 * filled before that call, which does the reading.
 */
import { describe, expect, it } from 'vitest';
import { catalogueCopiesIn } from '../../services/copies/catalogue-copies.service';
import { MemoryKeyValueStore } from '../../services/store/memory-key-value-store';
import { readTabletCodes } from './tablet-codes';

/**
 * As a number the UPC has 11 digits and no leading zero; the lookups below pass the 12-digit text
 * 036000291452 and must still find it.
 */
const milk = { UPC: 36000291452, Description: 'Milk', Price: 1 };
const bread = { UPC: '2000000010014', Description: 'Bread', Price: 2 };

async function storeWith(values: Record<string, unknown>): Promise<MemoryKeyValueStore> {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) await store.set(k, v);
  return store;
}

describe('the department copies a read code is looked up in', () => {
  it('reads the copy of every kept department and every department the screen knows, each once', async () => {
    const store = await storeWith({
      departments: [
        { ID: 2, Description: 'Dairy' },
        { ID: 'BAK', Description: 'Bakery' },
        { ID: 5, Description: 'Frozen' },
      ],
      category2: { type: 2, results: [milk] },
      categoryBAK: { type: 'BAK', results: [bread] },
    });
    // The dialog knows its department by ID alone, as a text here; the name comes from the kept list.
    const codes = await readTabletCodes(catalogueCopiesIn(store), [{ ID: '2' }]);
    // The known '2' loosely equals the kept 2, so the count stays 3, not 4; Frozen has no
    // category5 entry, which leaves 2 copies.
    expect(codes.departments).toBe(3);
    expect(codes.departmentsOnTablet).toBe(2);
    expect(codes.index.find('036000291452')).toEqual([{ product: milk, department: { ID: 2, Description: 'Dairy' } }]);
    expect(codes.index.find('2000000010014').map((m) => m.department.Description)).toEqual(['Bakery']);
  });

  // Each entry is stored as category2 and stops at a different check in readCopy, so the
  // department counts as having no copy.
  it.each([
    ['an empty copy', { type: 2, results: [] }],
    ["another department's copy under its key", { type: 3, results: [milk] }],
    ['a copy of the wrong shape', { type: 2, results: 'milk' }],
    ['no record at all', 'milk'],
  ])('passes over %s', async (_, entry) => {
    const store = await storeWith({ departments: [{ ID: 2, Description: 'Dairy' }], category2: entry });
    const codes = await readTabletCodes(catalogueCopiesIn(store));
    expect(codes.departmentsOnTablet).toBe(0);
    expect(codes.index.find('036000291452')).toEqual([]);
  });

  it('a store that fails to read a copy leaves that department out and the others in', async () => {
    const store = await storeWith({
      departments: [{ ID: 2 }, { ID: 'BAK' }],
      category2: { type: 2, results: [milk] },
      categoryBAK: { type: 'BAK', results: [bread] },
    });
    // Set after the store is filled, so it hits the lookup's own read; readCopy catches the
    // rejection for that department alone.
    store.failNext('get', 'category2');
    const codes = await readTabletCodes(catalogueCopiesIn(store));
    expect(codes.departmentsOnTablet).toBe(1);
    expect(codes.index.find('2000000010014')).toHaveLength(1);
  });
});
