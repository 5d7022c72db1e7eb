// The device store as the product selection dialog reads it: a big cached department and its raw read.
import type { Page } from '@playwright/test';
import { DB, putValues } from '../../e2e/fixtures/device-store';

/** The reference server's records, repeated with fresh product codes: real pictures, a realistic entry size. */
export async function bigCatalogue(serverUrl: string, department: number, products: number): Promise<unknown[]> {
  const res = await fetch(`${serverUrl}/products/getproduct/all/${department}`);
  const real = JSON.parse((await res.json()) as string) as Record<string, unknown>[];
  return Array.from({ length: products }, (_, i) => ({ ...real[i % real.length], UPC: 1_000_000 + i }));
}

/** Writes values into the device store as the app's adapter does: JSON text per key. */
export const seed = putValues;

/** What KeyValueStore.get costs for the entry: one IndexedDB read of its text and the JSON parse. */
export function rawGet(page: Page, key: string): Promise<number> {
  return page.evaluate(
    async ({ db, key }) => {
      const conn: IDBDatabase = await new Promise((ok) => {
        const open = indexedDB.open(db.name);
        open.onsuccess = () => ok(open.result);
      });
      const t = performance.now();
      const text: string = await new Promise((ok) => {
        const r = conn.transaction(db.store, 'readonly').objectStore(db.store).get(key);
        r.onsuccess = () => ok(r.result as string);
      });
      const list = (JSON.parse(text) as { results: unknown[] }).results;
      const took = performance.now() - t;
      conn.close();
      if (list.length === 0) throw new Error('empty entry');
      return took;
    },
    { db: DB, key },
  );
}
