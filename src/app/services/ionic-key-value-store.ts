import { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './key-value-store';

/**
 * The device store over Ionic Storage (IndexedDB in the browser).
 *
 * - Ionic Storage alone lets a get overtake an earlier un-awaited set of the same
 *   key, so every operation is chained after the one issued before it.
 * - Values are kept as JSON text: a string is far cheaper for IndexedDB to copy
 *   than a structured clone of thousands of lines, and what reads back is exactly
 *   what JSON says (numbers stay numbers, numeric text stays text, member order kept).
 * - The text last written or read per key is remembered, so the read-modify-write
 *   of a large queue does not pay for reading back what it just wrote. Only texts
 *   that IndexedDB has confirmed are remembered.
 */
export class IonicKeyValueStore implements KeyValueStore {
  private readonly storage: Promise<Storage>;
  private tail: Promise<unknown>;
  private readonly known = new Map<string, string | undefined>();

  constructor(name = 'quorvale') {
    this.storage = new Storage({ name }).create();
    this.tail = this.storage;
  }

  get(key: string): Promise<unknown> {
    return this.chain(async (s) => {
      let text: string | undefined;
      if (this.known.has(key)) {
        text = this.known.get(key);
      } else {
        const stored: unknown = await s.get(key);
        // Anything not written by this adapter (an older value) is returned as it is.
        if (stored !== null && typeof stored !== 'string') return stored;
        text = stored ?? undefined;
        this.known.set(key, text);
      }
      return text === undefined ? undefined : JSON.parse(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // Serialised now, so later changes by the caller cannot alter what is written.
    const text = JSON.stringify(value);
    return this.chain(async (s) => {
      this.known.delete(key);
      await s.set(key, text);
      this.known.set(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return this.chain(async (s) => {
      this.known.delete(key);
      await s.remove(key);
      this.known.set(key, undefined);
    });
  }

  clear(): Promise<void> {
    return this.chain(async (s) => {
      this.known.clear();
      await s.clear();
    });
  }

  private chain<T>(operation: (storage: Storage) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.storage).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
