import { signal } from '@angular/core';
import { StoreKeys } from '../../models/store-keys';
import type { KeyChanges, KeyValueStore, Update } from './key-value-store';

/** The order store's lock (order.service.ts), named here so that this file needs nothing of the order store. */
const ORDER_STORE_LOCK = 'quorvale-order-store';

/** What the representative is told while the tablet's storage is full. */
export const STORAGE_FULL_TEXT = "This tablet's storage is full. Your orders are kept; free some space before taking more.";

/** True while a write found the tablet's storage full, until space could be held in reserve again. */
export const tabletStorageFull = signal(false);

/** The keys whose loss would lose or double an order: kept a second time, apart from IndexedDB. */
const KEPT = new Set<string>([
  StoreKeys.user,
  StoreKeys.cart,
  StoreKeys.cartCustomer,
  StoreKeys.pendingOrders,
  StoreKeys.unansweredSubmission,
  StoreKeys.editableOrder,
  StoreKeys.orderBeingEdited,
  StoreKeys.sentOrders,
]);
const isKept = (key: string) => KEPT.has(key) || key.startsWith(`${StoreKeys.sentOrders}:`);

/** Space given back when a write of the orders does not fit. */
export const RESERVE_BYTES = 2 * 1024 * 1024;

/** Where the second copy lives: one text per key, and the reserve. */
export interface CopyFiles {
  read(): Promise<Record<string, string>>;
  /** Writes (text) or removes (undefined) in the order given; rejects at the first that fails, the later ones not made. */
  write(changes: readonly (readonly [string, string | undefined])[]): Promise<void>;
  removeAll(): Promise<void>;
  hasReserve(): Promise<boolean>;
  makeReserve(bytes: number): Promise<void>;
  releaseReserve(): Promise<boolean>;
}

/**
 * Whether a failure of IndexedDB is the disk running out: Chromium names it in several ways
 * (a refused write, a refused blob, a database it will not open while the disk is full).
 */
export function looksFull(error: unknown): boolean {
  if (!(error instanceof Error || error instanceof DOMException)) return false;
  return error.name === 'QuotaExceededError' || /NO_SPACE|full disk|IO error|IOError|Failed to write blobs/i.test(error.message);
}

/**
 * The device store with a second copy of the orders apart from IndexedDB.
 *
 * Measured on Chromium with the profile on a full disk: IndexedDB refuses the write that does
 * not fit and then will not open at all until space is freed, so the app finds nothing stored
 * (signed out, no orders); localStorage takes writes but has lost everything at the next start of
 * the browser; the origin private file system refuses a write cleanly, but a write on a disk left
 * with a few kilobytes brought the whole browser down; Cache Storage refuses a put, loses only
 * the entry that put replaced, keeps the others and stays readable, across restarts too. So the
 * copy is kept in Cache Storage, key by key, each text put beside the one before it (see
 * CacheCopyFiles), after each change of IndexedDB; while IndexedDB cannot be read, the kept keys
 * are read from the copy; when IndexedDB comes back empty while the copy holds orders, they are
 * written back. Space is held in reserve there and given back when a write of the orders does
 * not fit, so that write can still be made.
 */
export class KeptCopyStore implements KeyValueStore {
  private ready: Promise<void>;
  /** IndexedDB could not be read: when it can again, it may come back empty (Chromium has been seen to wipe it). */
  private unreadable = false;
  /** IndexedDB came back empty and the copy could not be written back yet: the copy is what the tablet has. */
  private copyOnly = false;

  constructor(
    private readonly inner: KeyValueStore,
    private readonly files: CopyFiles,
    /** What the page read before the app started, when it did: a store it found holding orders needs no look at the copy. */
    early?: Promise<Record<string, unknown>>,
  ) {
    this.ready = this.restoreIfEmpty(early).catch((e) => console.error('Looking at the kept copy failed', e));
  }

  async get(key: string): Promise<unknown> {
    return (await this.getMany([key]))[key];
  }

  set(key: string, value: object): Promise<void> {
    return this.write({ [key]: value });
  }

  remove(key: string): Promise<void> {
    return this.write({ [key]: undefined });
  }

  async clear(): Promise<void> {
    await this.ready;
    // The copy goes first: a copy outliving a log out would bring the orders back.
    await this.files.removeAll();
    await this.inner.clear();
  }

  async getMany(keys: readonly string[]): Promise<Record<string, unknown>> {
    await this.whenReadable();
    if (this.copyOnly && keys.some(isKept)) return this.fromCopy(keys);
    try {
      return await this.inner.getMany(keys);
    } catch (error) {
      if (!looksFull(error)) throw error;
      this.cannotRead();
      return this.fromCopy(keys);
    }
  }

  /** After IndexedDB could not be read, whether it came back empty is looked at again before anything else. */
  private whenReadable(): Promise<void> {
    if (this.unreadable) {
      this.unreadable = false;
      this.ready = this.ready.then(() => this.restoreIfEmpty()).catch((e) => console.error('Looking at the kept copy failed', e));
    }
    return this.ready;
  }

  private cannotRead(): void {
    tabletStorageFull.set(true);
    this.unreadable = true;
  }

  async write(changes: KeyChanges): Promise<void> {
    await this.whenReadable();
    await this.withReserve(Object.keys(changes), () => this.inner.write(changes));
    await this.keep(changes).catch((e) => console.error('The kept copy of the orders is behind', e));
  }

  /**
   * A change is taken only when both copies hold it: when the kept copy cannot be written, the
   * change is undone in IndexedDB and refused, so that a copy read while IndexedDB cannot be
   * opened never shows an older state than the one the representative saw.
   */
  async update<T>(keys: readonly string[], change: (read: Record<string, unknown>) => Update<T>): Promise<T> {
    await this.whenReadable();
    if (this.copyOnly && keys.some(isKept)) return this.readOnlyFromCopy(keys, change, new Error('The device store is being restored'));
    let written: KeyChanges = {};
    let before: Record<string, unknown> = {};
    let result: T;
    let readDone = false;
    try {
      result = await this.withReserve(keys, () =>
        this.inner.update(keys, (read) => {
          readDone = true;
          // Taken before the change, which may alter what it was handed.
          before = Object.fromEntries(keys.filter(isKept).map((k) => [k, read[k] === undefined ? undefined : structuredClone(read[k])]));
          const outcome = change(read);
          written = outcome.writes ?? {};
          return outcome;
        }),
      );
    } catch (error) {
      // Only a store that could not even be read is answered from the copy; a refused write is refused.
      if (readDone || !looksFull(error) || !keys.some(isKept)) throw error;
      this.cannotRead();
      return this.readOnlyFromCopy(keys, change, error);
    }
    try {
      await this.keep(written);
    } catch (error) {
      const undo: KeyChanges = {};
      for (const key of Object.keys(written)) undo[key] = before[key] as object | undefined;
      await this.inner.write(undo).catch((e) => console.error('Undoing a change the kept copy could not take failed', e));
      throw error;
    }
    return result;
  }

  readsEarly(keys: readonly string[]): boolean {
    return this.inner.readsEarly?.(keys) ?? false;
  }

  /** Brings the copy up to IndexedDB, then holds space in reserve when there is none; once the app is up, and again after the disk was full. */
  async holdReserve(): Promise<void> {
    await this.ready;
    await this.syncCopy().catch((e) => console.error('The kept copy of the orders is behind', e));
    try {
      if (!(await this.files.hasReserve())) await this.files.makeReserve(RESERVE_BYTES);
      tabletStorageFull.set(false);
    } catch {
      // No room for the reserve: the disk is full, and the representative is told so.
      tabletStorageFull.set(true);
      await this.files.releaseReserve().catch(() => undefined);
    }
  }

  /** A write of kept keys that does not fit is made once more with the reserve given back. */
  private async withReserve<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!looksFull(error)) throw error;
      tabletStorageFull.set(true);
      if (!keys.some(isKept) || !(await this.files.releaseReserve().catch(() => false))) throw error;
      return work();
    }
  }

  /**
   * What IndexedDB holds of the kept keys, into the copy where it differs: data stored before the
   * copy existed, or while it could not be written. Not while IndexedDB holds no orders: the copy
   * may be what brings them back.
   */
  private async syncCopy(): Promise<void> {
    await whileNoOtherChange(async () => {
      const index = (await this.inner.getMany([StoreKeys.sentOrders]))[StoreKeys.sentOrders];
      const entries = Array.isArray(index) ? index.flatMap((e: unknown) => (isKey(e) ? [e.key] : [])) : [];
      const stored = await this.inner.getMany([...KEPT, ...entries]);
      if (stored[StoreKeys.user] === undefined && stored[StoreKeys.pendingOrders] === undefined) return;
      const copy = await this.files.read();
      const changes: KeyChanges = {};
      for (const key of new Set([...Object.keys(stored), ...Object.keys(copy)])) {
        const text = stored[key] === undefined ? undefined : JSON.stringify(stored[key]);
        if (isKept(key) && text !== copy[key]) changes[key] = stored[key] as object | undefined;
      }
      await this.keep(changes);
    });
  }

  /**
   * The changed kept keys into the copy. A new record of a submission without answer goes first
   * and its removal last, so that a copy cut short by a full disk still asks before its orders
   * go out again rather than sending them a second time.
   */
  private async keep(changes: KeyChanges): Promise<void> {
    const kept = Object.entries(changes).filter(([key]) => isKept(key));
    if (kept.length === 0) return;
    const rank = ([key, value]: readonly [string, unknown]) =>
      key === StoreKeys.unansweredSubmission ? (value === undefined ? 1 : -1) : 0;
    const ordered = kept
      .sort((a, b) => rank(a) - rank(b))
      .map(([key, value]) => [key, value === undefined ? undefined : JSON.stringify(value)] as const);
    try {
      await this.files.write(ordered);
    } catch (error) {
      tabletStorageFull.set(true);
      if (!(await this.files.releaseReserve().catch(() => false))) throw error;
      await this.files.write(ordered);
    }
    if (tabletStorageFull()) void this.holdReserve();
  }

  /** A step that only reads is answered from the copy; one that would write fails with `error`. */
  private async readOnlyFromCopy<T>(
    keys: readonly string[],
    change: (read: Record<string, unknown>) => Update<T>,
    error: unknown,
  ): Promise<T> {
    const outcome = change(await this.fromCopy(keys));
    if (outcome.writes && Object.keys(outcome.writes).length > 0) throw error;
    return outcome.result;
  }

  private async fromCopy(keys: readonly string[]): Promise<Record<string, unknown>> {
    const copy: Record<string, string> = await this.files.read().catch((e) => {
      console.error('The kept copy of the orders cannot be read', e);
      return {};
    });
    return Object.fromEntries(keys.map((k) => [k, isKept(k) && copy[k] !== undefined ? (JSON.parse(copy[k]) as unknown) : undefined]));
  }

  /** IndexedDB found without user and queue while the copy has them: they are written back. */
  private async restoreIfEmpty(early?: Promise<Record<string, unknown>>): Promise<void> {
    const seen = early ? await early.catch(() => undefined) : undefined;
    if (seen && (seen[StoreKeys.user] !== undefined || seen[StoreKeys.pendingOrders] !== undefined)) return;
    let stored: Record<string, unknown>;
    try {
      stored = await this.inner.getMany([StoreKeys.user, StoreKeys.pendingOrders]);
    } catch (error) {
      if (looksFull(error)) this.cannotRead();
      return;
    }
    const copy = stored[StoreKeys.user] !== undefined || stored[StoreKeys.pendingOrders] !== undefined ? {} : await this.files.read();
    if (copy[StoreKeys.user] === undefined && copy[StoreKeys.pendingOrders] === undefined) {
      this.copyOnly = false;
      return;
    }
    const values: KeyChanges = {};
    for (const [key, text] of Object.entries(copy)) if (isKept(key)) values[key] = JSON.parse(text) as object;
    try {
      await this.inner.write(values);
    } catch (error) {
      // Tried again before the next operation; meanwhile the copy stands for the store.
      this.copyOnly = true;
      this.cannotRead();
      throw error;
    }
    this.copyOnly = false;
    console.warn('The orders were restored from the copy kept apart from IndexedDB');
  }
}

function isKey(entry: unknown): entry is { key: string } {
  return typeof entry === 'object' && entry !== null && typeof (entry as { key?: unknown }).key === 'string';
}

/** Runs `work` holding the order store's device-wide lock where there is one, so no window's change comes between its read and its write. */
async function whileNoOtherChange(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) await locks.request(ORDER_STORE_LOCK, work);
  else await work();
}

const COPY_CACHE = 'quorvale-kept-orders';
const RESERVE_CACHE = 'quorvale-reserve';
const PREFIX = '/kept-orders/';

/**
 * The copy in Cache Storage: one entry per key and generation. A new text is put under the next
 * generation before the older ones are deleted, since a rewrite that does not fit takes the entry
 * it replaces with it; the reserve is an entry of its own cache.
 */
export class CacheCopyFiles implements CopyFiles {
  constructor(private readonly storage: CacheStorage = caches) {}

  async read(): Promise<Record<string, string>> {
    const cache = await this.storage.open(COPY_CACHE);
    const out: Record<string, string> = {};
    for (const [key, entries] of await this.entries(cache)) {
      const latest = await cache.match(entries[entries.length - 1].url);
      if (latest) out[key] = await latest.text();
    }
    return out;
  }

  async write(changes: readonly (readonly [string, string | undefined])[]): Promise<void> {
    const cache = await this.storage.open(COPY_CACHE);
    const all = await this.entries(cache);
    for (const [key, text] of changes) {
      const older = all.get(key) ?? [];
      if (text !== undefined) {
        const next = (older.length === 0 ? 0 : older[older.length - 1].generation) + 1;
        const body = new Response(text, { headers: { 'content-type': 'application/json' } });
        await cache.put(`${PREFIX}${encodeURIComponent(key)}/${next}`, body);
      }
      for (const entry of older) await cache.delete(entry.url);
    }
  }

  async removeAll(): Promise<void> {
    await this.storage.delete(COPY_CACHE);
  }

  async hasReserve(): Promise<boolean> {
    const held = await (await this.storage.open(RESERVE_CACHE)).match('/reserve');
    return held !== undefined && (await held.arrayBuffer()).byteLength >= RESERVE_BYTES;
  }

  async makeReserve(bytes: number): Promise<void> {
    // Bytes that do not compress, so that the space is really held.
    const body = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(body.subarray(i, Math.min(i + 65536, bytes)));
    await (await this.storage.open(RESERVE_CACHE)).put('/reserve', new Response(body));
  }

  releaseReserve(): Promise<boolean> {
    return this.storage.delete(RESERVE_CACHE);
  }

  /** Each key's entries, oldest generation first. */
  private async entries(cache: Cache): Promise<Map<string, { url: string; generation: number }[]>> {
    const out = new Map<string, { url: string; generation: number }[]>();
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (!path.startsWith(PREFIX)) continue;
      const [name, generation] = path.slice(PREFIX.length).split('/');
      const key = decodeURIComponent(name);
      const list = out.get(key) ?? [];
      list.push({ url: request.url, generation: Number(generation) });
      out.set(key, list);
    }
    for (const list of out.values()) list.sort((a, b) => a.generation - b.generation);
    return out;
  }
}

/** Whether this browser has Cache Storage to keep the copy in. */
export function canKeepCopy(): boolean {
  return typeof caches !== 'undefined' && typeof caches.open === 'function';
}
