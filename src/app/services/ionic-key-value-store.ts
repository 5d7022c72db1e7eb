import { Injectable } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './key-value-store';

/**
 * The device store over Ionic Storage (IndexedDB in the browser). Ionic Storage
 * alone lets a get overtake an earlier un-awaited set of the same key, so every
 * operation is chained after the one issued before it.
 */
@Injectable()
export class IonicKeyValueStore implements KeyValueStore {
  private readonly storage: Promise<Storage>;
  private tail: Promise<unknown>;

  constructor() {
    this.storage = new Storage({ name: 'quorvale' }).create();
    this.tail = this.storage;
  }

  async get(key: string): Promise<unknown> {
    const value = await this.chain((s) => s.get(key));
    return value === null ? undefined : value;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.chain((s) => s.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.chain((s) => s.remove(key));
  }

  clear(): Promise<void> {
    return this.chain((s) => s.clear());
  }

  private chain<T>(operation: (storage: Storage) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.storage).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
