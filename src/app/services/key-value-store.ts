import { InjectionToken } from '@angular/core';
import type { JsonValue } from '../models/json';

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
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
