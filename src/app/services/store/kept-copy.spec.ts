import { afterEach, describe, expect, it } from 'vitest';
import { KeptCopyStore, tabletStorageFull, type CopyFiles } from './kept-copy';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { order } from '../testing/order-records';

/**
 * Made afresh for each failure. The store knows it as a full disk by its name, and the word
 * "quota" in the message is what the rejection tests match.
 */
const FULL = () =>
  new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');

/** The second copy in memory; `refuse` makes its next writes fail as a full disk does. */
class MemoryCopy implements CopyFiles {
  readonly texts = new Map<string, string>();
  /**
   * Keys in the order they were changed, removals included, so a test can check the sequence and
   * not just the end state.
   */
  readonly written: string[] = [];
  reserve = true;
  refuse = 0;
  async read() {
    return Object.fromEntries(this.texts);
  }
  async write(changes: readonly (readonly [string, string | undefined])[]) {
    for (const [key, text] of changes) {
      // Counts down one refusal per change and stops at 0. Changes earlier in the same batch stay
      // made and later ones are not tried, as CopyFiles asks of `write`.
      if (this.refuse > 0 && this.refuse-- > 0) throw FULL();
      this.written.push(key);
      if (text === undefined) this.texts.delete(key);
      else this.texts.set(key, text);
    }
  }
  async removeAll() {
    this.texts.clear();
  }
  async hasReserve() {
    return this.reserve;
  }
  async makeReserve() {
    this.reserve = true;
  }
  /**
   * The answer decides the retry: the store repeats a refused write only when there was a reserve
   * to give back, so a second call in a row returns false.
   */
  async releaseReserve() {
    const had = this.reserve;
    this.reserve = false;
    return had;
  }
}

const rep = { username: 'rep1' };
const text = (v: unknown) => JSON.stringify(v);

afterEach(() => tabletStorageFull.set(false));

describe('the copy of the orders kept apart from IndexedDB', () => {
  it('follows every change of the kept keys, and only those; log out clears it first', async () => {
    const copy = new MemoryCopy();
    const store = new KeptCopyStore(new MemoryKeyValueStore(), copy);
    await store.update(['pendingOrder'], () => ({
      writes: { pendingOrder: [order('a')], user: rep, departments: [1] },
      result: undefined,
    }));
    // `departments` went through the same update but is not a kept key, so it must be missing
    // here.
    expect(Object.fromEntries(copy.texts)).toEqual({ pendingOrder: text([order('a')]), user: text(rep) });
    await store.clear();
    expect(copy.texts.size).toBe(0);
  });

  it('is read while IndexedDB cannot be, and written back when IndexedDB comes back empty', async () => {
    const copy = new MemoryCopy();
    copy.texts.set('user', text(rep));
    copy.texts.set('pendingOrder', text([order('a'), order('b')]));
    const broken = new MemoryKeyValueStore();
    const unopenable = () =>
      new DOMException('Encountered full disk while opening backing store for indexedDB.open.', 'QuotaExceededError');
    // The look at start-up and the first read find IndexedDB closed.
    broken.failNext('get', undefined, unopenable());
    broken.failNext('get', undefined, unopenable());
    const store = new KeptCopyStore(broken, copy);
    // The first look fails as the disk is full: the orders are read from the copy.
    expect(await store.getMany(['user', 'pendingOrder', 'departments'])).toEqual({
      user: rep,
      pendingOrder: [order('a'), order('b')],
      departments: undefined,
    });
    expect(tabletStorageFull()).toBe(true);
    // Readable again but empty: the copy is written back before anything else is read.
    expect(await store.getMany(['pendingOrder'])).toEqual({ pendingOrder: [order('a'), order('b')] });
    // Only `pendingOrder` was asked for, yet `user` is back too: the restore writes every kept key
    // of the copy.
    expect(broken.peek('user')).toEqual(rep);
  });

  it('a write that does not fit is made again with the reserve given back; without one it is refused', async () => {
    const inner = new MemoryKeyValueStore();
    const copy = new MemoryCopy();
    const store = new KeptCopyStore(inner, copy);
    inner.failNext('set', 'pendingOrder', FULL());
    await store.update(['pendingOrder'], () => ({ writes: { pendingOrder: [order('a')] }, result: undefined }));
    // Looked at straight after the update, because a successful write while the flag is up also
    // starts `holdReserve` unawaited, which takes the reserve again and lowers the flag.
    expect([inner.peek('pendingOrder'), copy.reserve, tabletStorageFull()]).toEqual([[order('a')], false, true]);

    inner.failNext('set', 'pendingOrder', FULL());
    await expect(store.update(['pendingOrder'], () => ({ writes: { pendingOrder: [] }, result: undefined }))).rejects.toThrow(/quota/);
    expect(inner.peek('pendingOrder')).toEqual([order('a')]);
  });

  it('a change the copy cannot take is undone, so the copy never shows less than the representative saw', async () => {
    const inner = new MemoryKeyValueStore();
    const copy = new MemoryCopy();
    // With a reserve, the single refusal below would be used up by the first attempt and the retry
    // would succeed, so nothing would be undone.
    copy.reserve = false;
    const store = new KeptCopyStore(inner, copy);
    await store.update([], () => ({ writes: { pendingOrder: [order('a')] }, result: undefined }));
    copy.refuse = 1;
    await expect(
      store.update(['pendingOrder'], (read) => {
        // Alters the very array the store handed over. The undo can still put back `[order('a')]`
        // because the store cloned the value before calling this function.
        (read['pendingOrder'] as unknown[]).splice(0, 1);
        return { writes: { pendingOrder: read['pendingOrder'] as object }, result: undefined };
      }),
    ).rejects.toThrow(/quota/);
    expect([inner.peek('pendingOrder'), JSON.parse(copy.texts.get('pendingOrder')!)]).toEqual([[order('a')], [order('a')]]);
  });

  it('puts a new no-answer record first and its removal last, so a copy cut short still asks before sending again', async () => {
    const copy = new MemoryCopy();
    const store = new KeptCopyStore(new MemoryKeyValueStore(), copy);
    const record = { sentAt: 'then', orders: [{ pendingOrderId: 'a', customerId: 12 }] };
    await store.update([], () => ({ writes: { pendingOrder: [order('a')], unansweredSubmission: record }, result: undefined }));
    await store.update([], () => ({
      writes: { unansweredSubmission: undefined, pendingOrder: undefined, sentOrders: [] },
      result: undefined,
    }));
    // The first two come from the first update, the last three from the second. Both updates list
    // the keys the other way round, so the order seen here is the store's own sorting: a new
    // record ranks -1, its removal 1, other keys 0.
    expect(copy.written).toEqual(['unansweredSubmission', 'pendingOrder', 'pendingOrder', 'sentOrders', 'unansweredSubmission']);
  });
});
