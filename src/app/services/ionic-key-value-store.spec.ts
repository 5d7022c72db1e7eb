// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IonicKeyValueStore } from './ionic-key-value-store';

// jsdom has no IndexedDB, so Ionic Storage runs on its localStorage driver here:
// the adapter's own ordering and JSON rules are what is under test.
describe('IonicKeyValueStore', () => {
  it('applies operations in issue order without awaiting', async () => {
    const store = new IonicKeyValueStore('order-test');
    void store.set('k', [1]);
    void store.set('k', [1, 2]);
    const afterSets = store.get('k');
    void store.remove('k');
    const afterRemove = store.get('k');
    void store.set('k', 'last');
    void store.clear();
    const afterClear = store.get('k');
    expect(await afterSets).toEqual([1, 2]);
    expect(await afterRemove).toBeUndefined();
    expect(await afterClear).toBeUndefined();
  });

  it('reads JSON values back identical, also from a fresh instance', async () => {
    const value = { ID: 12, accno: '012', b: 1, a: [0.5, '0.5', null, { z: true, y: 'x' }] };
    const first = new IonicKeyValueStore('round-trip');
    await first.set('v', value);
    const read = (await first.get('v')) as typeof value;
    expect(read).toEqual(value);
    expect(JSON.stringify(read)).toBe(JSON.stringify(value));
    // Each read is a fresh value: changing it does not change what is stored.
    read.a.push('changed');
    expect(await first.get('v')).toEqual(value);
    const second = new IonicKeyValueStore('round-trip');
    expect(JSON.stringify(await second.get('v'))).toBe(JSON.stringify(value));
  });

  it('writes the value as it was when set was called', async () => {
    const store = new IonicKeyValueStore('snapshot');
    const cart = [{ box: 1 }];
    const written = store.set('cart', cart);
    cart.push({ box: 2 });
    await written;
    expect(await store.get('cart')).toEqual([{ box: 1 }]);
  });
});
