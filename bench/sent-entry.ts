// Bundled for the browser by bench/sent-orders.bench.ts: the success commit of the real order store
// over the real device store, with and without the record of what was sent.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { sentRecordWrites } from '../src/app/models/sent-record';
import { IndexedDbKeyValueStore } from '../src/app/services/store/indexeddb-key-value-store';
import { KEY_VALUE_STORE } from '../src/app/services/store/key-value-store';
import { OrderService } from '../src/app/services/orders/order.service';
import { TOASTER } from '../src/app/services/feedback/toaster';
import { benchOrder } from './lib/orders';

const kv = new IndexedDbKeyValueStore();
const injector = Injector.create({
  providers: [
    { provide: KEY_VALUE_STORE, useValue: kv },
    { provide: TOASTER, useValue: { create: async () => ({ present: async () => undefined }) } },
  ],
});
const service = runInInjectionContext(injector, () => new OrderService());

(window as unknown as Record<string, unknown>)['sentBench'] = {
  /** Median-ready times of committing `orders` sent orders: the queue removal alone, and with the record kept. */
  async commit(orders: number, lines: number, recordBefore: number, runs: number) {
    const queue = Array.from({ length: orders }, (_, i) => benchOrder(i, lines));
    const invoices = queue.map((_, i) => String(5000 + i));
    // Recorded before, as the app keeps it: submissions of 200 written one by one.
    let kept: Record<string, unknown> = {};
    for (let done = 0; done < recordBefore; done += 200) {
      const batch = Array.from({ length: 200 }, (_, i) => benchOrder(done + i, lines));
      kept = {
        ...kept,
        ...sentRecordWrites(() => new Date(Date.now() - 3600_000 + done)).writes(
          kept,
          batch,
          batch.map((_, i) => String(i)),
        ),
      };
    }
    const record = [sentRecordWrites()];
    const alone: number[] = [];
    const withRecord: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Alternated, so that neither side always runs on a warmer store.
      const pairs = [
        [[], alone],
        [record, withRecord],
      ] as const;
      for (const [extra, out] of r % 2 === 0 ? pairs : [pairs[1], pairs[0]]) {
        await kv.clear();
        await kv.set('pendingOrder', queue);
        if (recordBefore > 0) await kv.write(kept as Record<string, object>);
        await service.getPendingOrder();
        const t = performance.now();
        await service.commitSubmitted(queue, invoices, extra);
        out.push(performance.now() - t);
      }
    }
    return { alone, withRecord };
  },
};
(window as unknown as Record<string, unknown>)['sentBenchReady'] = true;
