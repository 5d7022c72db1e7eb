import type { KeyChanges, KeyValueStore, Update } from './key-value-store';

type Operation = 'get' | 'set' | 'remove' | 'clear';

/**
 * In-memory store for tests. Values go through JSON like the real store, so a caller can
 * never keep a live reference. `failNext` makes the next matching operation reject, to
 * exercise failure paths; a `write` of several keys fails whole when any of its keys matches.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  private failures: { op: Operation; key?: string; error: Error }[] = [];
  private failingCall = 0;
  private refuseWrites = false;

  failNext(op: Operation, key?: string, error = new Error(`${op} failed`)): void {
    this.failures.push({ op, key, error });
  }

  /** Makes the nth operation from now (1 for the next), whatever it is, reject. */
  failCall(n: number): void {
    this.failingCall = n;
  }

  /** From now on every write and removal is refused, as by a full device. */
  refuseAllWrites(refuse = true): void {
    this.refuseWrites = refuse;
  }

  async get(key: string): Promise<unknown> {
    this.check([['get', key]]);
    return this.peek(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.write({ [key]: value as object });
  }

  async remove(key: string): Promise<void> {
    await this.write({ [key]: undefined });
  }

  async clear(): Promise<void> {
    this.check([['clear']]);
    this.data.clear();
  }

  async getMany(keys: readonly string[]): Promise<Record<string, unknown>> {
    this.check(keys.map((k) => ['get', k] as const));
    return Object.fromEntries(keys.map((k) => [k, this.peek(k)]));
  }

  async write(changes: KeyChanges): Promise<void> {
    const entries = Object.entries(changes);
    this.check(entries.map(([k, v]) => [v === undefined ? 'remove' : 'set', k] as const));
    const texts = entries.map(([k, v]) => [k, v === undefined ? undefined : JSON.stringify(v)] as const);
    for (const [k, text] of texts) {
      if (text === undefined) this.data.delete(k);
      else this.data.set(k, text);
    }
  }

  /** The read and the write are logged and may fail as two parts of one step; a failed write leaves everything as it was. */
  async update<T>(keys: readonly string[], change: (read: Record<string, unknown>) => Update<T>): Promise<T> {
    const read = keys.length === 0 ? {} : await this.getMany(keys);
    const { writes, result } = change(read);
    if (writes && Object.keys(writes).length > 0) await this.write(writes);
    return result;
  }

  /** Synchronous peek for assertions. */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** One step of the store, made of these parts: logged part by part, and failing whole. */
  private check(parts: readonly (readonly [Operation, string?])[]): void {
    for (const [op, key] of parts) this.log.push(key === undefined ? op : `${op} ${key}`);
    if (this.refuseWrites && parts.some(([op]) => op !== 'get')) throw new Error('The device storage is full');
    if (this.failingCall > 0 && --this.failingCall === 0) throw new Error(`${parts[0]?.[0] ?? 'write'} failed`);
    for (const [op, key] of parts) {
      const i = this.failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
      if (i >= 0) {
        const [failure] = this.failures.splice(i, 1);
        throw failure.error;
      }
    }
  }
}
