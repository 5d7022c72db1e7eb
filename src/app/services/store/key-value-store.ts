import { InjectionToken } from '@angular/core';
import type { JsonValue } from '../../models/json';

/** New values for several keys at once; undefined removes the key. */
export type KeyChanges = Record<string, JsonValue | object | undefined>;

/**
 * The device's key-value store. Operations apply in the order issued: a read
 * issued after a write sees that write, even when nobody awaited the write.
 */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: JsonValue | object): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** The values of several keys read at one moment. */
  getMany(keys: readonly string[]): Promise<Record<string, unknown>>;
  /** Writes and removes several keys as one step: after a failure or a crash, all of them are as before, or all as given. */
  write(changes: KeyChanges): Promise<void>;
  /**
   * Reads `keys` and writes what `change` makes of them in the same step, so that nothing written
   * elsewhere can come between the read and the write. `change` runs synchronously; should it
   * throw, nothing is written and the step rejects with its error.
   */
  update<T>(keys: readonly string[], change: (read: Record<string, unknown>) => Update<T>): Promise<T>;
  /**
   * Whether a read of `keys` issued now would be answered from what the page read before the app
   * started (a point-in-time view of the store that no change has overtaken yet).
   */
  readsEarly?(keys: readonly string[]): boolean;
}

export interface Update<T> {
  writes?: KeyChanges;
  result: T;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
