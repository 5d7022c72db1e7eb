/*
 * Runs the key-value store against an in-memory IndexedDB, with a new factory in each test so that
 * no data passes between tests. Two helpers go around the store: one lays down a database as an
 * installed tablet holds it, the other reads the raw records back. The tests between them fix the
 * stored format, the order of operations, all-or-nothing writes, and how the store behaves beside
 * another connection to the same database.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_DB, IndexedDbKeyValueStore } from './indexeddb-key-value-store';

/** A database as Ionic Storage left it on an installed tablet: version 2, two stores, JSON text under plain keys. */
async function installedTablet(factory: IDBFactory, values: Record<string, unknown>): Promise<void> {
  // Takes a factory without this database: only then does opening at version 2 fire the upgrade
  // event, the one place where object stores can be created.
  const open = factory.open(DEVICE_DB.name, 2);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(DEVICE_DB.store);
    open.result.createObjectStore(DEVICE_DB.blobCheckStore);
  };
  const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
  const tx = db.transaction(DEVICE_DB.store, 'readwrite');
  // Values go in exactly as given, so a caller wanting JSON text must stringify first; a plain
  // object is stored as an object.
  for (const [k, v] of Object.entries(values)) tx.objectStore(DEVICE_DB.store).put(v, k);
  // Waiting for the transaction to complete means the values are committed before the store under
  // test opens the database.
  await new Promise((ok) => (tx.oncomplete = ok));
  db.close();
}

/**
 * Shows the stored form itself, which reading through the store would hide. Opening without a
 * version takes the database at whatever version it has.
 */
async function rawValues(factory: IDBFactory): Promise<Record<string, unknown>> {
  const open = factory.open(DEVICE_DB.name);
  const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
  const os = db.transaction(DEVICE_DB.store).objectStore(DEVICE_DB.store);
  // Both requests return their results in key order, so the key at index i belongs to the value at
  // index i.
  const [keys, values] = await Promise.all(
    [os.getAllKeys(), os.getAll()].map((r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result as unknown[])))),
  );
  db.close();
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
}

describe('IndexedDbKeyValueStore', () => {
  it('applies operations in issue order without awaiting', async () => {
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, new IDBFactory());
    void store.set('k', [1]);
    void store.set('k', [1, 2]);
    // The reads are held as promises and awaited only at the end. This one must see [1, 2]:
    // neither the first set's [1] nor the effect of the remove issued after it.
    const afterSets = store.get('k');
    void store.remove('k');
    const afterRemove = store.get('k');
    void store.write({ k: 'last', j: 1 });
    void store.clear();
    const afterClear = store.getMany(['k', 'j']);
    expect(await afterSets).toEqual([1, 2]);
    expect(await afterRemove).toBeUndefined();
    expect(await afterClear).toEqual({ k: undefined, j: undefined });
  });

  it('reads what installed tablets hold and writes it back in the same form', async () => {
    const factory = new IDBFactory();
    const queue = [
      { customer: { ID: 12, accno: '012', Region: 'North' }, productList: [{ box: 0.5, productId: '123' }], pendingOrderId: '12-1' },
    ];
    await installedTablet(factory, {
      pendingOrder: JSON.stringify(queue),
      user: JSON.stringify({ username: 'rep1', name: 'Dana' }),
      old: { a: 1 },
    });
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory);
    const read = await store.getMany(['pendingOrder', 'user', 'old', 'none']);
    // Comparing text also fixes the order of the properties, which toEqual would ignore.
    expect(JSON.stringify(read['pendingOrder'])).toBe(JSON.stringify(queue));
    expect(read).toMatchObject({ user: { username: 'rep1' }, old: { a: 1 }, none: undefined });
    // An undefined value in a write removes its key.
    await store.write({ pendingOrder: [...queue, queue[0]], user: undefined });
    const raw = await rawValues(factory);
    expect(raw['pendingOrder']).toBe(JSON.stringify([...queue, queue[0]]));
    // Looks for the key itself, since a record holding undefined would read the same as a missing
    // one.
    expect('user' in raw).toBe(false);
  });

  it('answers a read with every value as the last arrives, before its transaction completes; a read of no key too', async () => {
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, new IDBFactory());
    await store.write({ a: 1, b: [2], c: 'three' });
    const completed: boolean[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with .apply(this)
    const transaction = IDBDatabase.prototype.transaction;
    // Wraps transaction after the write has finished, so only the reads' transactions are
    // recorded. Each gets its own slot, false until its complete event fires.
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const tx = transaction.apply(this, args);
      const i = completed.push(false) - 1;
      tx.addEventListener('complete', () => (completed[i] = true));
      return tx;
    });
    try {
      expect(await store.getMany(['c', 'a', 'none', 'b'])).toEqual({ c: 'three', a: 1, none: undefined, b: [2] });
      // One entry means all four keys shared one transaction; false means the answer came before
      // that transaction completed.
      expect(completed).toEqual([false]);
      // With no keys there is no last value to arrive, so a read that waited for one would never
      // settle.
      expect(await store.getMany([])).toEqual({});
    } finally {
      // The spy sits on the shared prototype and would reach the later tests if a failed
      // expectation left it there.
      opened.mockRestore();
    }
  });

  it('creates the database as Ionic Storage would on a new tablet', async () => {
    const factory = new IDBFactory();
    await new IndexedDbKeyValueStore(DEVICE_DB.name, factory).set('user', { username: 'rep1' });
    const open = factory.open(DEVICE_DB.name);
    const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
    // Both lists are sorted, so only the names and the version count.
    expect([db.version, [...db.objectStoreNames].sort()]).toEqual([2, [DEVICE_DB.store, DEVICE_DB.blobCheckStore].sort()]);
    db.close();
  });

  it('upgrades the empty database the page opens early on a new tablet, while that opening is still under way', async () => {
    const factory = new IDBFactory();
    // As index.html's early read does: opened without a version, closed once it has read.
    const warmUp = factory.open(DEVICE_DB.name);
    // This opening creates version 1 without stores. An upgrade to version 2 cannot run while an
    // older connection stays open, so closing here lets it go ahead.
    warmUp.onsuccess = () => warmUp.result.close();
    // Called before the early opening has succeeded, so the two overlap.
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory).prepare();
    await store.set('user', { username: 'rep1' });
    expect(await store.get('user')).toEqual({ username: 'rep1' });
    const open = factory.open(DEVICE_DB.name);
    const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
    expect([db.version, [...db.objectStoreNames].sort()]).toEqual([2, [DEVICE_DB.store, DEVICE_DB.blobCheckStore].sort()]);
    db.close();
  });

  it('writes several keys all or none', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory);
    await store.write({ a: 1, b: 2 });
    // The device refuses the second part after the first was issued, as a full disk does.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with .call(this)
    const put = IDBObjectStore.prototype.put;
    const refused = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if (key === 'b') throw new DOMException('full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    // The refused key stands last in the object, after a and c.
    await expect(store.write({ a: 10, c: 3, b: 20 })).rejects.toThrow('full');
    refused.mockRestore();
    // The old 1 and the absent c show that nothing of the failed write stayed, not even the parts
    // that were accepted.
    expect(await store.getMany(['a', 'b', 'c'])).toEqual({ a: 1, b: 2, c: undefined });
  });

  it('reads and writes in one step: two windows changing one list without any lock lose nothing', async () => {
    const factory = new IDBFactory();
    // Two stores over one factory stand for two windows sharing a database.
    const [one, two] = [new IndexedDbKeyValueStore(DEVICE_DB.name, factory), new IndexedDbKeyValueStore(DEVICE_DB.name, factory)];
    const append = (store: IndexedDbKeyValueStore, item: string) =>
      store.update(['queue'], (read) => {
        const queue = [...((read['queue'] as string[] | undefined) ?? []), item];
        return { writes: { queue }, result: queue.length };
      });
    // Items a and c go through the first store, b and d through the second, all started together.
    // Had two updates read the same list, the later write would drop the other's item.
    await Promise.all(['a', 'b', 'c', 'd'].map((item, i) => append(i % 2 ? two : one, item)));
    // Sorted because the order in which the two windows' updates land is not part of the promise.
    expect(((await one.get('queue')) as string[]).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a change that throws, or a value that is not JSON, writes nothing and fails that step alone', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory);
    await store.write({ a: 1 });
    await expect(
      store.update(['a'], () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw.
    cyclic['self'] = cyclic;
    // Here a is a valid change listed beside the bad b; it must not be written alone, so a stays
    // 1.
    await expect(store.update(['a'], () => ({ writes: { a: 2, b: cyclic }, result: 0 }))).rejects.toThrow();
    expect(await store.getMany(['a', 'b'])).toEqual({ a: 1, b: undefined });
    // The same store still works after both failures: it reads 1, writes 2 and hands back the
    // callback's result.
    expect(await store.update(['a'], (read) => ({ writes: { a: (read['a'] as number) + 1 }, result: 'ok' }))).toBe('ok');
    expect(await store.get('a')).toBe(2);
  });

  it('writes the value as it was when set was called', async () => {
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, new IDBFactory());
    const cart = [{ box: 1 }];
    const written = store.set('cart', cart);
    // Changes the array after set is called but before the write is awaited; the stored cart must
    // keep just the first box.
    cart.push({ box: 2 });
    await written;
    expect(await store.get('cart')).toEqual([{ box: 1 }]);
  });
});
