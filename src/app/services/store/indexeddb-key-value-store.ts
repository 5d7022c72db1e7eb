import type { EarlyRead } from '../../start-up/early-read';
import type { KeyChanges, KeyValueStore, Update } from './key-value-store';

/**
 * Where installed tablets keep their data: the database and object store that Ionic Storage
 * (through localforage) made, version 2, with a second store localforage uses to test blob
 * support. Values are JSON text under the plain key; an older non-text value is read as it is.
 */
export const DEVICE_DB = { name: 'quorvale', version: 2, store: '_ionickv', blobCheckStore: 'local-forage-detect-blob-support' } as const;

/**
 * The device store straight on IndexedDB, so that several keys change in one transaction.
 *
 * - Every operation is one transaction, opened in the order issued; IndexedDB runs
 *   overlapping read-write transactions in that order, so a read issued after a write sees it.
 * - Nothing is remembered between operations: another instance of the app may have written
 *   since, and only the database knows.
 * - Values are kept as JSON text, far cheaper for IndexedDB to copy than a structured clone of
 *   a large queue, and what reads back is exactly what JSON says (numbers stay numbers, member
 *   order kept).
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private connection?: Promise<IDBDatabase>;
  /** Keys of the early read not yet served; emptied by this instance's first change. */
  private readonly early = new Set<string>();

  /** `early`: what the page read before the app started (early-read.ts), each key served once. */
  constructor(
    private readonly name: string = DEVICE_DB.name,
    private readonly factory: IDBFactory = indexedDB,
    private readonly earlyRead?: Pick<EarlyRead, 'keys' | 'values' | 'changed'>,
  ) {
    for (const key of earlyRead?.keys ?? []) this.early.add(key);
  }

  async get(key: string): Promise<unknown> {
    return (await this.getMany([key]))[key];
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write({ [key]: value as object });
  }

  remove(key: string): Promise<void> {
    return this.write({ [key]: undefined });
  }

  clear(): Promise<void> {
    this.early.clear();
    return this.run('readwrite', (os) => void os.clear());
  }

  async getMany(keys: readonly string[]): Promise<Record<string, unknown>> {
    // Issued now when not served early, so that transactions keep issue order.
    const early = this.fromEarlyRead(keys);
    const stored = early ? ((await early) ?? (await this.readNow(keys))) : await this.readNow(keys);
    // Decoded once the transaction is over, so that a value that is not JSON fails this read alone.
    return Object.fromEntries(keys.map((k) => [k, decode(stored[k])]));
  }

  readsEarly(keys: readonly string[]): boolean {
    return this.earlyRead !== undefined && keys.length > 0 && !this.earlyRead.changed && keys.every((k) => this.early.has(k));
  }

  /**
   * The early read's values for `keys`, when it holds them all and they still stand for the store;
   * undefined otherwise, and when that read failed or a change was heard meanwhile.
   */
  private fromEarlyRead(keys: readonly string[]): Promise<Record<string, unknown> | undefined> | undefined {
    const early = this.earlyRead;
    if (!early || !this.readsEarly(keys)) return undefined;
    for (const key of keys) this.early.delete(key);
    return early.values.then(
      (values) => (early.changed ? undefined : values),
      () => undefined,
    );
  }

  /**
   * Settles as the last value arrives: a read-only transaction's values are final by then, and its
   * completion is one more message from the database, which a page busy drawing a screen gets late.
   */
  private readNow(keys: readonly string[]): Promise<Record<string, unknown>> {
    return this.open().then(
      (db) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const out: Record<string, unknown> = {};
          let tx: IDBTransaction;
          try {
            tx = db.transaction(DEVICE_DB.store, 'readonly');
            const os = tx.objectStore(DEVICE_DB.store);
            let pending = keys.length;
            for (const key of keys) {
              const request = os.get(key);
              request.onsuccess = () => {
                out[key] = request.result as unknown;
                if (--pending === 0) resolve(out);
              };
            }
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (keys.length === 0) tx.oncomplete = () => resolve(out);
          tx.onabort = () => reject(tx.error ?? new Error('The device store could not be read'));
        }),
    );
  }

  write(changes: KeyChanges): Promise<void> {
    // From now on only the database knows what is stored.
    this.early.clear();
    // Serialised now, so later changes by the caller cannot alter what is written.
    let texts: (readonly [string, string | undefined])[];
    try {
      texts = Object.entries(changes).map(([key, value]) => [key, value === undefined ? undefined : JSON.stringify(value)] as const);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.run('readwrite', (os) => {
      for (const [key, text] of texts) {
        if (text === undefined) os.delete(key);
        else os.put(text, key);
      }
    });
  }

  update<T>(keys: readonly string[], change: (read: Record<string, unknown>) => Update<T>): Promise<T> {
    this.early.clear();
    let failure: unknown;
    let result: T;
    const fail = (os: IDBObjectStore, error: unknown) => {
      failure = error;
      os.transaction.abort();
    };
    const done = this.run('readwrite', (os) => {
      const stored: Record<string, unknown> = {};
      let pending = keys.length;
      const apply = () => {
        try {
          const read = Object.fromEntries(keys.map((k) => [k, decode(stored[k])]));
          const outcome = change(read);
          result = outcome.result;
          for (const [key, value] of Object.entries(outcome.writes ?? {})) {
            if (value === undefined) os.delete(key);
            else os.put(JSON.stringify(value), key);
          }
        } catch (error) {
          // Thrown inside IndexedDB's event handler it would escape to the page; it fails this step instead.
          fail(os, error);
        }
      };
      if (pending === 0) apply();
      for (const key of keys) {
        const request = os.get(key);
        request.onsuccess = () => {
          stored[key] = request.result;
          if (--pending === 0) apply();
        };
      }
    });
    return done.then(
      () => result,
      (error: unknown) => Promise.reject(failure instanceof Error ? failure : error),
    );
  }

  /** One transaction: settles when IndexedDB has committed it, or rejects with its error. */
  private run<T>(mode: IDBTransactionMode, fill: (os: IDBObjectStore) => T): Promise<T> {
    // The transaction is opened on a settled connection promise, so transactions keep issue order.
    return this.open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          let tx: IDBTransaction | undefined;
          let result: T;
          try {
            tx = db.transaction(DEVICE_DB.store, mode, { durability: 'strict' });
            result = fill(tx.objectStore(DEVICE_DB.store));
          } catch (error) {
            // A part refused as it was issued: the parts issued before it must not be committed either.
            try {
              tx?.abort();
            } catch {
              // Already finished or aborted.
            }
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          tx.oncomplete = () => resolve(result);
          tx.onabort = () => reject(tx.error ?? new Error('The device store refused the change'));
        }),
    );
  }

  /** Starts opening the database now, so that the first operation finds it open. */
  prepare(): this {
    this.open().catch(() => undefined);
    return this;
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, DEVICE_DB.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [DEVICE_DB.store, DEVICE_DB.blobCheckStore])
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another version of the app wants to upgrade the database: let it, and open again when next needed.
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        db.onclose = () => (this.connection = undefined);
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The device store could not be opened'));
      request.onblocked = () => console.warn('The device store waits for another window of the app to close');
    });
    this.connection.catch(() => (this.connection = undefined));
    return this.connection;
  }
}

function decode(stored: unknown): unknown {
  if (stored === undefined || stored === null) return undefined;
  return typeof stored === 'string' ? JSON.parse(stored) : stored;
}
