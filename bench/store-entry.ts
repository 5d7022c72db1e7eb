// Bundled for the browser by bench/shell.bench.ts: the real order store over the real device store.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { IndexedDbKeyValueStore } from '../src/app/services/store/indexeddb-key-value-store';
import { DEVICE_LOCKS, LocalLocks, WebLocks } from '../src/app/services/store/device-locks';
import { KEY_VALUE_STORE } from '../src/app/services/store/key-value-store';
import { ORDER_STORE_CHANNEL, OrderService } from '../src/app/services/orders/order.service';
import { TOASTER } from '../src/app/services/feedback/toaster';
import { benchLine, benchOrder } from './lib/orders';

const kv = new IndexedDbKeyValueStore();
const announce = new BroadcastChannel('bench-order-store');

/** The order store as the app runs it (Web Locks across windows), or with one window's locks only. */
function makeService(locks: 'web' | 'local' = 'web'): OrderService {
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: TOASTER, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: DEVICE_LOCKS, useValue: locks === 'web' ? new WebLocks(navigator.locks) : new LocalLocks() },
      // Each change is announced as in the app; nobody in this page listens, so no re-read competes with the figures.
      { provide: ORDER_STORE_CHANNEL, useValue: { post: (m: unknown) => announce.postMessage(m), listen: () => undefined } },
    ],
  });
  return runInInjectionContext(injector, () => new OrderService());
}

/** A raw put of one key under a Web Lock: what the lock alone adds to a write. */
const lockedSet = (key: string, value: unknown) => navigator.locks.request('bench-raw', () => kv.set(key, value as object));

async function time(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

(window as unknown as Record<string, unknown>)['storeBench'] = {
  async addProduct(lines: number, runs: number) {
    await kv.clear();
    await kv.set(
      'newOrderProducts',
      Array.from({ length: lines }, (_, i) => benchLine(i)),
    );
    const product = { UPC: 100000, Description: 'Product 0', Price: 12.5 };
    const service = makeService();
    await service.getUserInfo(); // waits for the restore
    const op = await time(() => service.addProduct(0.5, product, 3), runs);
    const local = makeService('local');
    await local.getUserInfo();
    const opLocal = await time(() => local.addProduct(0.5, product, 3), runs);
    const cart = service.getProducts();
    const raw = await time(() => kv.set('rawCart', cart), runs);
    const rawLocked = await time(() => lockedSet('rawCart', cart), runs);
    // Read and write back under the lock, as the store does, with no store code around it.
    const rawRmw = await time(
      () => navigator.locks.request('bench-raw', async () => kv.set('rawCart', (await kv.get('newOrderProducts')) as object)),
      runs,
    );
    // The same in one transaction, as the store now does it.
    const rawUpdate = await time(
      () =>
        navigator.locks.request('bench-raw', () =>
          kv.update(['newOrderProducts'], (read) => ({ writes: { rawCart: read['newOrderProducts'] as object }, result: undefined })),
        ),
      runs,
    );
    return { op, opLocal, raw, rawLocked, rawRmw, rawUpdate };
  },
  async saveOrder(orders: number, runs: number) {
    await kv.clear();
    const queue = Array.from({ length: orders }, (_, i) => benchOrder(i));
    const measure = async (service: OrderService) => {
      await service.getUserInfo();
      const out: number[] = [];
      for (let r = 0; r < runs; r++) {
        await kv.set('pendingOrder', queue);
        const t = performance.now();
        await service.saveOrder(benchOrder(orders));
        out.push(performance.now() - t);
      }
      return out;
    };
    const op = await measure(makeService());
    const opLocal = await measure(makeService('local'));
    const withOne = [...queue, benchOrder(orders)];
    const raw = await time(() => kv.set('rawQueue', withOne), runs);
    const rawLocked = await time(() => lockedSet('rawQueue', withOne), runs);
    // The queue and the cart's removal in one transaction, against two transactions one after the other.
    const oneTx = await time(() => kv.write({ rawQueue: withOne, rawCart: undefined }), runs);
    const twoTx = await time(async () => {
      await kv.set('rawQueue', withOne);
      await kv.remove('rawCart');
    }, runs);
    return { op, opLocal, raw, rawLocked, oneTx, twoTx };
  },
};
(window as unknown as Record<string, unknown>)['storeBenchReady'] = true;
