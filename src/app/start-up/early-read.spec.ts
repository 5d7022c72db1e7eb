/*
 * Tests the path by which stored values reach the app before its own code has opened the database.
 * The inline script of index.html is run against an in-memory IndexedDB, and what it leaves on its
 * window object is handed to the key-value store, which answers from it until something makes it
 * go to the database. Other tests build that object by hand to control what was seen, what is
 * stored now and whether a change was announced. The last group adds the order service, its
 * channel and its lock.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingOrder } from '../models/records';
import { StoreKeys } from '../models/store-keys';
import { DEVICE_LOCKS, deviceChannel, LocalLocks } from '../services/store/device-locks';
import type { EarlyRead } from './early-read';
import { DEVICE_DB, IndexedDbKeyValueStore } from '../services/store/indexeddb-key-value-store';
import { KEY_VALUE_STORE } from '../services/store/key-value-store';
import { ORDER_STORE_CHANNEL, ORDER_STORE_LOCK, OrderService } from '../services/orders/order.service';
import { order } from '../services/testing/order-records';
import { TOASTER } from '../services/feedback/toaster';

/**
 * Values are kept as JSON text both in the database and in the early read, so expected values go
 * through the same step.
 */
const text = (value: unknown) => JSON.stringify(value);
const ids = (queue: readonly PendingOrder[] | undefined) => (queue ?? []).map((o) => o.pendingOrderId);

/** The database of an installed tablet holding `values` (JSON text, as the app writes them). */
async function tablet(values: Record<string, unknown>): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const open = factory.open(DEVICE_DB.name, DEVICE_DB.version);
  // Both object stores are made here because an app that later opens the same version gets no
  // upgrade event and could not add them.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(DEVICE_DB.store);
    open.result.createObjectStore(DEVICE_DB.blobCheckStore);
  };
  const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
  const tx = db.transaction(DEVICE_DB.store, 'readwrite');
  for (const [k, v] of Object.entries(values)) tx.objectStore(DEVICE_DB.store).put(text(v), k);
  // The writes count once the transaction completes; closing afterwards keeps this connection from
  // blocking a later upgrade.
  await new Promise((ok) => (tx.oncomplete = ok));
  db.close();
  return factory;
}

/** Runs index.html's own early read against `factory`, as the page does before the app's code arrives. */
function pageEarlyRead(factory: IDBFactory): EarlyRead {
  const html = readFileSync('src/index.html', 'utf8');
  // Matches the first script tag without attributes and stops at the nearest closing tag.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('index.html has no inline script');
  const page: { quorvaleEarlyRead?: EarlyRead } = {};
  // The script sees these three globals and the language's built-ins; another browser global, such
  // as document, would be a ReferenceError here.
  runInNewContext(script, { window: page, indexedDB: factory, BroadcastChannel });
  if (!page.quorvaleEarlyRead) throw new Error('the inline script made no early read');
  return page.quorvaleEarlyRead;
}

const opened: EarlyRead[] = [];
// An open channel would go on receiving messages from later tests that use the same name, and can
// keep the process from ending.
afterEach(() => {
  for (const early of opened.splice(0)) early.channel?.close();
  vi.unstubAllGlobals();
});

describe("index.html's early read", () => {
  it('reads the restore keys and the user of an installed tablet, and nothing else', async () => {
    const factory = await tablet({ user: { username: 'rep1' }, pendingOrder: [order('a')], departments: [1], newOrderProducts: [] });
    const early = pageEarlyRead(factory);
    opened.push(early);
    // The departments were stored but must not come back. The values stay unparsed, so the empty
    // product list is the text '[]' and not an array.
    expect(await early.values).toEqual({ user: text({ username: 'rep1' }), pendingOrder: text([order('a')]), newOrderProducts: '[]' });
    expect(early.keys).toEqual([
      StoreKeys.cart,
      StoreKeys.pendingOrders,
      StoreKeys.unansweredSubmission,
      StoreKeys.cartCustomer,
      StoreKeys.user,
    ]);
  });

  it("holds every key the order store's start-up reads ask for, so none of them waits for the database", async () => {
    // Each value names its own key, so a mix-up of keys would show in the answer.
    const everything = Object.fromEntries(Object.values(StoreKeys).map((key) => [key, { key }]));
    const factory = await tablet(everything);
    const early = pageEarlyRead(factory);
    opened.push(early);
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory, early);
    const asked: { keys: readonly string[]; early: boolean }[] = [];
    // Bound before the spy replaces the method; calling it through the store inside the mock would
    // call the mock again without end.
    const readsEarly = store.readsEarly.bind(store);
    vi.spyOn(store, 'readsEarly').mockImplementation((keys) => {
      asked.push({ keys, early: readsEarly(keys) });
      return asked[asked.length - 1].early;
    });
    // The channel neither posts nor hears, so no announcement can turn the store away from the
    // early read during this test.
    const injector = Injector.create({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TOASTER, useValue: { create: vi.fn() } },
        { provide: DEVICE_LOCKS, useValue: new LocalLocks() },
        { provide: ORDER_STORE_CHANNEL, useValue: { post: () => undefined, listen: () => undefined } },
      ],
    });
    const orders = runInInjectionContext(injector, () => new OrderService());
    expect(await orders.getUserInfo()).toEqual({ key: StoreKeys.user });
    await orders.whenIdle();

    expect(asked.every((a) => a.early)).toBe(true);
    // Compared as sets, since a key may be asked for in several reads. The match works both ways:
    // a key that the script reads and the service does not ask for fails as well.
    expect(new Set(asked.flatMap((a) => a.keys))).toEqual(new Set(early.keys));
  });

  it('finds nothing on a new tablet, and the app then creates its database as usual', async () => {
    const factory = new IDBFactory();
    const early = pageEarlyRead(factory);
    opened.push(early);
    expect(await early.values).toEqual({});
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, factory, early);
    expect(await store.getMany(['user', 'pendingOrder'])).toEqual({ user: undefined, pendingOrder: undefined });
    // Works only if the database has its object store, so the early read must not have left behind
    // one of the same version without it.
    await store.set('user', { username: 'rep1' });
    expect(await store.get('user')).toEqual({ username: 'rep1' });
  });

  it('hears what another window announces after the read began', async () => {
    const early = pageEarlyRead(await tablet({}));
    opened.push(early);
    const other = new BroadcastChannel('quorvale-order-store');
    other.postMessage({ changed: true });
    await vi.waitFor(() => expect(early.changed).toBe(true));
    expect(early.heard).toEqual([{ changed: true }]);
    other.close();
  });
});

describe('the store answering from the early read', () => {
  /** The early read saw `seen`; the database now holds `now` (what a read that goes to it finds). */
  async function storeWith(seen: Record<string, unknown>, now: Record<string, unknown>) {
    // The test gets the same object the store holds, so it can set changed later. A key listed
    // here but missing from seen stands for one that was read and had nothing stored.
    const early = { keys: ['newOrderProducts', 'pendingOrder', 'user'], values: Promise.resolve(seen), changed: false };
    return { early, store: new IndexedDbKeyValueStore(DEVICE_DB.name, await tablet(now), early) };
  }

  it('answers each key of the early read once, then from the database', async () => {
    const { store } = await storeWith({ user: text({ username: 'early' }) }, { user: { username: 'stored' } });
    expect(store.readsEarly(['user'])).toBe(true);
    // The two names tell the sources apart: 'early' can only come from the early read, 'stored'
    // only from the database.
    expect(await store.get('user')).toEqual({ username: 'early' });
    expect(store.readsEarly(['user'])).toBe(false);
    expect(await store.get('user')).toEqual({ username: 'stored' });
  });

  // The last three steps return undefined rather than their promise, so the read that follows does
  // not wait for them. After clearing, the user is gone from the database too, hence the
  // undefined.
  it.each([
    ['a key the early read did not read', async (s: IndexedDbKeyValueStore) => void (await s.getMany(['user', 'departments'])), 'stored'],
    ['a write of its own, issued and not yet done', (s: IndexedDbKeyValueStore) => void s.set('departments', [1]), 'stored'],
    ['a read-write step', (s: IndexedDbKeyValueStore) => void s.update([], () => ({ result: undefined })), 'stored'],
    ['clearing', (s: IndexedDbKeyValueStore) => void s.clear(), undefined],
  ])('goes to the database after %s', async (_, before, user) => {
    const { store } = await storeWith({ user: text({ username: 'early' }) }, { user: { username: 'stored' } });
    await before(store);
    expect((await store.getMany(['user', 'departments']))['user']).toEqual(user && { username: user });
  });

  it('goes to the database once another window has announced a change, or when the early read failed', async () => {
    const heard = await storeWith({ user: text({ username: 'early' }) }, { user: { username: 'stored' } });
    // Set after the store was built, so the store has to look at the flag when it reads and not
    // just once at the start.
    heard.early.changed = true;
    expect(heard.store.readsEarly(['user'])).toBe(false);
    expect(await heard.store.get('user')).toEqual({ username: 'stored' });

    // The user's key is listed as read but the values reject; the store has to fall back to the
    // database instead of passing the error on.
    const failed = new IndexedDbKeyValueStore(DEVICE_DB.name, await tablet({ user: { username: 'stored' } }), {
      keys: ['user'],
      values: Promise.reject(new Error('refused')),
      changed: false,
    });
    expect(await failed.get('user')).toEqual({ username: 'stored' });
  });
});

describe('the order store at start-up', () => {
  it('takes over the early channel: what it heard before the app started still makes it read again', async () => {
    const early = pageEarlyRead(await tablet({}));
    opened.push(early);
    const other = new BroadcastChannel('quorvale-order-store');
    other.postMessage({ changed: true });
    await vi.waitFor(() => expect(early.heard).toHaveLength(1));
    // Must be in place before deviceChannel is called, which finds the early read there.
    vi.stubGlobal('window', { quorvaleEarlyRead: early });
    const heard: unknown[] = [];
    deviceChannel('quorvale-order-store').listen((m) => heard.push(m));
    // Checked with no wait: the message heard before anyone listened is handed over within listen
    // itself.
    expect(heard).toEqual([{ changed: true }]);
    other.postMessage({ changed: 2 });
    // The first message is not repeated, and the new one reaches the same listener after it.
    await vi.waitFor(() => expect(heard).toEqual([{ changed: true }, { changed: 2 }]));
    other.close();
  });

  it('restores and reads the user from the early read while another window holds the lock; its first change waits for the lock', async () => {
    const stored = { pendingOrder: [order('a')], user: { username: 'rep1' } };
    const early = {
      keys: ['newOrderProducts', 'pendingOrder', 'unansweredSubmission', 'newOrderCustomer', 'user'],
      values: Promise.resolve({ pendingOrder: text(stored.pendingOrder), user: text(stored.user) }),
      changed: false,
    };
    const store = new IndexedDbKeyValueStore(DEVICE_DB.name, await tablet(stored), early);
    const locks = new LocalLocks();
    let release!: () => void;
    // Plays the other window: the lock stays held for as long as this promise is pending, and
    // release ends it.
    void locks.exclusive(ORDER_STORE_LOCK, () => new Promise<void>((done) => (release = done)));
    const injector = Injector.create({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TOASTER, useValue: { create: vi.fn() } },
        { provide: DEVICE_LOCKS, useValue: locks },
        { provide: ORDER_STORE_CHANNEL, useValue: { post: () => undefined, listen: () => undefined } },
      ],
    });
    const orders = runInInjectionContext(injector, () => new OrderService());
    // Gathers each emitted count: 0 before the restore, then 1 for the one stored order.
    const badge: number[] = [];
    orders.orderPending.subscribe((n) => badge.push(n));

    expect(await orders.getUserInfo()).toEqual({ username: 'rep1' });
    // The restore, called first, was done before the user was read.
    expect(badge).toEqual([0, 1]);
    let saved = false;
    const save = orders.saveOrder(order('b')).then(() => (saved = true));
    // Gives a save that ignored the lock time to finish, so that false below means it is waiting.
    await new Promise((done) => setTimeout(done, 20));
    expect(saved).toBe(false);
    release();
    await save;
    // Order b joins behind the restored a; a save that started from an empty queue would leave
    // only b.
    expect(ids(orders.queue())).toEqual(['a', 'b']);
  });
});
