// Bundled for the browser by bench/shell.bench.ts: the real order store over the real device store.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { IndexedDbKeyValueStore } from '../src/app/services/indexeddb-key-value-store';
import { KEY_VALUE_STORE } from '../src/app/services/key-value-store';
import { OrderService } from '../src/app/services/order.service';
import { TOASTER } from '../src/app/services/toaster';

const kv = new IndexedDbKeyValueStore();
const injector = Injector.create({
  providers: [
    { provide: KEY_VALUE_STORE, useValue: kv },
    { provide: TOASTER, useValue: { create: async () => ({ present: async () => undefined }) } },
  ],
});

function makeService(): OrderService {
  return runInInjectionContext(injector, () => new OrderService());
}

const line = (i: number) => ({ box: 1, description: `Product ${i} with a fairly ordinary name`, productId: 100000 + i, price: 12.5, deptId: 3, basePrice: 12.5 });
const order = (i: number) => ({
  customer: { ID: i, accno: `A${i}`, Customer: `Customer ${i}`, Address: `${i} Main Street`, City: 'Springfield', State: 'IL', ZIP: '62701', Phone: '555-0100', notes: '' },
  productList: Array.from({ length: 20 }, (_, j) => line(j)),
  pendingOrderId: `${i}-1700000000000`,
});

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
    await kv.set('newOrderProducts', Array.from({ length: lines }, (_, i) => line(i)));
    const service = makeService();
    await service.getUserInfo(); // waits for the restore
    const product = { UPC: 100000, Description: 'Product 0', Price: 12.5 };
    const op = await time(() => service.addProduct(0.5, product, 3), runs);
    const cart = service.getProducts();
    const raw = await time(() => kv.set('rawCart', cart), runs);
    return { op, raw };
  },
  async saveOrder(orders: number, runs: number) {
    await kv.clear();
    const service = makeService();
    await service.getUserInfo();
    const queue = Array.from({ length: orders }, (_, i) => order(i));
    const op: number[] = [];
    for (let r = 0; r < runs; r++) {
      await kv.set('pendingOrder', queue);
      const t = performance.now();
      await service.saveOrder(order(orders));
      op.push(performance.now() - t);
    }
    const withOne = [...queue, order(orders)];
    const raw = await time(() => kv.set('rawQueue', withOne), runs);
    return { op, raw };
  },
};
(window as unknown as Record<string, unknown>)['storeBenchReady'] = true;
