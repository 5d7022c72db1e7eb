import type { KeyValueStore } from './key-value-store';

type Operation = 'get' | 'set' | 'remove' | 'clear';

/**
 * In-memory store for tests and for a browser that refuses IndexedDB. Values go
 * through JSON like the real store, so a caller can never keep a live reference.
 * `failNext` makes the next matching operation reject, to exercise failure paths.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  private failures: { op: Operation; key?: string; error: Error }[] = [];
  private failingCall = 0;

  failNext(op: Operation, key?: string, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error });
  }

  /** Makes the nth operation from now (1 for the next), whatever it is, reject. */
  failCall(n: number): void {
    this.failingCall = n;
  }

  async get(key: string): Promise<unknown> {
    this.check('get', key);
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check('set', key);
    this.data.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.check('clear');
    this.data.clear();
  }

  /** Synchronous peek for assertions. */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  private check(op: Operation, key?: string): void {
    this.log.push(key === undefined ? op : `${op} ${key}`);
    if (this.failingCall > 0 && --this.failingCall === 0) throw new Error(`${op} failed`);
    const i = this.failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      throw failure.error;
    }
  }
}
