/*
 * Runs OrderService against an in-memory store and makes its storage calls fail one at a time, to
 * show that each operation either happens fully or not at all. An operation first runs clean to
 * learn its storage calls and end state, then again from a fresh store for each of those calls,
 * with that call failing. Every run compares storage, the cart in memory, the badge count and the
 * ids of the orders still stored. The later blocks follow single stories: recovery after a
 * failure, removal of sent orders, and orders handed back for editing.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PendingOrder } from '../../models/records';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import { ORDER_KEYS, OrderService } from './order.service';
import { sentRecordFrom, sentRecordWrites, sentSubmission, type SentIndexEntry } from '../../models/sent-orders';
import { line, order } from '../testing/order-records';
import { TOASTER } from '../feedback/toaster';

/**
 * The clock is fixed so that the clean run and the failing runs build the same record; with the
 * real time their snapshots would differ.
 */
const SENT_RECORD = sentRecordWrites(() => new Date(2026, 0, 5, 10));

/**
 * Gives the operations something to lose: a cart, a queue, an order handed back, one being edited,
 * a user and a sent record. Order b has two product lines, so taking one away leaves the order
 * itself in the queue.
 */
const SEED = {
  sentOrders: [
    {
      key: 'sentOrders:old',
      sentAt: new Date(2026, 0, 4).toISOString(),
      orders: 1,
      summaries: [{ name: 'Deli', id: 12, invoice: '400', lines: 1, total: 10 }],
    },
  ],
  'sentOrders:old': sentSubmission([order('old')], ['400'], new Date(2026, 0, 4)),
  newOrderProducts: [line(7), line(8)],
  pendingOrder: [order('a'), order('b', [line(2), line(3)]), order('c')],
  editableOrder: order('e'),
  orderBeingEdited: order('f'),
  user: { username: 'rep1', name: 'Dana' },
};

/**
 * Every operation that touches storage, as a screen would call it, with the orders (by id)
 * that it exists to remove; no other order stored before it may go.
 */
const OPERATIONS: [string, (s: OrderService) => Promise<unknown> | void, string[]][] = [
  ['addProduct', (s) => s.addProduct(1, { UPC: 7, Price: 10, Description: 'P7' }, 3), []],
  ['updateProductFomTable', (s) => s.updateProductFomTable(3, line(8)), []],
  ['deleteProducts', (s) => s.deleteProducts(), []],
  ['deleteSpecificProduct', (s) => s.deleteSpecificProduct(0), []],
  ['saveOrder', (s) => s.saveOrder(order('new', s.getProducts())), []],
  ['saveOrder of an edited order', (s) => s.saveOrder(order('f', [line(9)]), true), []],
  ['getPendingOrder', (s) => s.getPendingOrder(), []],
  ['deletePendingOrder', (s) => s.deletePendingOrder(1), ['b']],
  ['deletePendingOrderProduct', (s) => s.deletePendingOrderProduct(1, 0), []],
  ['deleteAllPendingOrders', (s) => s.deleteAllPendingOrders(), ['a', 'b', 'c']],
  ['deleteSentPendingOrders', (s) => s.deleteSentPendingOrders([order('a'), order('c')]), ['a', 'c']],
  ['commitSubmitted keeping the record', (s) => s.commitSubmitted([order('a'), order('c')], ['501', '502'], [SENT_RECORD]), ['a', 'c']],
  // The screen returns any order kept aside first; this one replaces the handed-back copy.
  ['storeEditableOrder', (s) => s.storeEditableOrder(order('b', [line(2), line(3)])), ['e']],
  ['returnEditableOrder', (s) => s.returnEditableOrder(), []],
  ['getEditableOrder', (s) => s.getEditableOrder(), []],
  ['deleteEditableOrder', (s) => s.deleteEditableOrder(), ['e']],
  ['takeUpEditableOrder', (s) => s.takeUpEditableOrder(), []],
  ['getOrderBeingEdited', (s) => s.getOrderBeingEdited(), []],
  ['deleteOrderBeingEdited', (s) => s.deleteOrderBeingEdited(), ['f']],
  ['storeUserInfo', (s) => s.storeUserInfo({ username: 'rep2', name: 'Marco' }), []],
  ['getUserInfo', (s) => s.getUserInfo(), []],
  ['deleteAll', (s) => s.deleteAll(), ['a', 'b', 'c', 'e', 'f']],
];

/** Ids of every order stored: the queue, the one handed back and the one being edited. */
function storedOrderIds(store: MemoryKeyValueStore): string[] {
  const queue = (store.peek('pendingOrder') as PendingOrder[] | undefined) ?? [];
  const aside = ['editableOrder', 'orderBeingEdited'].map((k) => store.peek(k) as PendingOrder | undefined);
  // Sorted, so an order that only moves between the queue and the places aside does not count as
  // lost.
  return [...queue, ...aside]
    .filter((o) => o !== undefined)
    .map((o) => String(o.pendingOrderId))
    .sort();
}

/**
 * Compares with duplicates counted: each match uses up one entry of the copy, so a, a before and a
 * after gives one missing a. The result keeps the order of the first list.
 */
function missing(before: string[], after: string[]): string[] {
  const left = [...after];
  return before.filter((id) => {
    const i = left.indexOf(id);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so work that waits only on promises is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Keys k1, k2, … in the order orders are parked. */
function counter(): () => string {
  // Every started store gets its own count from k1, so repeated runs give the same keys and their
  // snapshots can be compared.
  let n = 0;
  return () => `k${++n}`;
}

/** A store started on `seed`, with `prepare` run on the device store before the start-up restore. */
async function started(seed: Record<string, unknown>, prepare?: (store: MemoryKeyValueStore) => void) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(seed)) store.data.set(k, JSON.stringify(v));
  // Runs before the service exists, so a failure armed here hits its start-up reads.
  prepare?.(store);
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: vi.fn() } },
      { provide: ORDER_KEYS, useValue: counter() },
    ],
  });
  const service = runInInjectionContext(injector, () => new OrderService());
  // No queue has this length, so a badge that was never announced cannot pass for a correct one.
  let badge = -1;
  service.orderPending.subscribe((n) => (badge = n));
  await settle();
  // Emptied once the start-up reads have settled, so that the length of the log counts only the
  // calls of the operation under test.
  store.log.length = 0;
  return { store, service, badge: () => badge };
}

const ready = () => started(SEED);

/** Everything a user could lose or see twice: the stored state, as text; an empty cart stored is no cart. */
function snapshot(store: MemoryKeyValueStore): Record<string, unknown> {
  // Removing the cart key and storing an empty list compare as equal, because both show the user
  // an empty cart.
  return Object.fromEntries([...store.data.entries()].filter(([k, v]) => !(k === 'newOrderProducts' && v === '[]')).sort());
}

/**
 * Starts from a fresh store each time, so no run sees what another one left. failAt counts from 1;
 * without it nothing fails.
 */
async function run(operation: (s: OrderService) => Promise<unknown> | void, failAt?: number) {
  const ctx = await ready();
  const before = snapshot(ctx.store);
  const idsBefore = storedOrderIds(ctx.store);
  // Armed after the state before was taken and right before the operation.
  if (failAt !== undefined) ctx.store.failCall(failAt);
  let failed = false;
  try {
    await operation(ctx.service);
  } catch {
    // Reached by a synchronous throw as well as by a rejected promise.
    failed = true;
  }
  // An operation may return no promise; this gives its work time to finish before the state is
  // read.
  await settle();
  return {
    ...ctx,
    before,
    failed,
    after: snapshot(ctx.store),
    calls: ctx.store.log.length,
    lost: missing(idsBefore, storedOrderIds(ctx.store)),
  };
}

let tried = 0;

describe('order store under a storage failure at each of its storage calls', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  afterAll(() => {
    errors.mockRestore();
    console.info(`order store fault points tried: ${tried}`);
  });

  it.each(OPERATIONS)('%s: all or nothing, no order lost, and memory, storage and badge agree', async (_, operation, removes) => {
    // The clean run sets the number of rounds: an operation with four storage calls runs once here
    // and four more times below.
    const clean = await run(operation);
    expect(clean.failed).toBe(false);
    // With no calls the loop below would not run at all and the test would pass without trying a
    // failure.
    expect(clean.calls).toBeGreaterThan(0);
    expect(clean.lost).toEqual(removes);
    for (let n = 1; n <= clean.calls; n++) {
      const r = await run(operation, n);
      tried++;
      const where = `failing at storage call ${n} of ${clean.calls}`;
      // A failure reported leaves what was stored untouched; one not reported did all the operation does.
      if (r.failed) expect(r.after, where).toEqual(r.before);
      else expect(r.after, where).toEqual(clean.after);
      // Holds after success and failure alike: what the service shows must be what is stored, with
      // an absent key read as an empty cart.
      expect(r.service.getProducts(), where).toEqual(r.store.peek('newOrderProducts') ?? []);
      expect(r.badge(), where).toBe((r.store.peek('pendingOrder') as unknown[] | undefined)?.length ?? 0);
      // A reported failure may lose nothing; a run without one must remove exactly the orders the
      // operation is there to remove.
      expect(r.lost, where).toEqual(r.failed ? [] : removes);
    }
  });
});

describe('order store keeps running after a failure', () => {
  it('an operation that throws before its first storage access does not hold up the next one', async () => {
    const { service, store } = await ready();
    // The null product list makes the operation throw while it is still preparing its data.
    const broken = { customer: {}, pendingOrderId: 'x', productList: null } as unknown as PendingOrder;
    await expect(service.storeEditableOrder(broken)).rejects.toThrow();
    // Idle again: the next operation issues its first storage access before the call returns.
    const adding = service.addProduct(1, { UPC: 5, Price: 1 }, 3);
    // Checked without an await in between: if the failed operation still held up the queue, this
    // read would not have been issued yet.
    expect(store.log.at(-1)).toBe('get newOrderProducts');
    await adding;
  });

  it('a cart whose start-up read failed is read before the next change, so its lines are kept', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, store } = await started({ newOrderProducts: [line(7)] }, (s) => s.failNext('get', 'newOrderProducts'));
    await service.addProduct(1, { UPC: 9, Price: 2, Description: 'P9' }, 3);
    // Product 7 comes from storage and 9 from the call. Without a second read of the cart, the
    // change would have replaced the stored 7.
    expect(service.getProducts().map((l) => l.productId)).toEqual([7, 9]);
    expect(store.peek('newOrderProducts')).toEqual(service.getProducts());
    errors.mockRestore();
  });

  it('a stored cart with entries that are not lines is shown and changed without them', async () => {
    const { service, store } = await started({ newOrderProducts: [line(1), null, 'junk', line(2)] });
    expect(service.getProducts()).toEqual([line(1), line(2)]);
    // Positions count among the lines shown: removing the second removes line 2.
    await service.deleteSpecificProduct(1);
    expect(store.peek('newOrderProducts')).toEqual([line(1)]);
    expect(service.getProducts()).toEqual([line(1)]);
  });
});

describe('order store: sent orders and edited orders', () => {
  it('whenIdle settles only after every operation called before it, writes included', async () => {
    const { service, store } = await ready();
    // Neither this call nor the next is awaited, so only whenIdle can guarantee that both writes
    // are there.
    service.deleteProducts();
    void service.saveOrder(order('late'));
    await service.whenIdle();
    expect(store.data.has('newOrderProducts')).toBe(false);
    expect((store.peek('pendingOrder') as PendingOrder[]).at(-1)?.pendingOrderId).toBe('late');
  });

  it('removes exactly the sent orders, each once, and keeps those parked meanwhile', async () => {
    const { service, store, badge } = await ready();
    await service.saveOrder(order('parked'));
    await service.deleteSentPendingOrders([order('a'), order('b', [line(2), line(3)])]);
    expect((store.peek('pendingOrder') as PendingOrder[]).map((o) => o.pendingOrderId)).toEqual(['c', 'parked']);
    expect(badge()).toBe(2);
    // An order parked with the same id and lines is another order: its own key tells them apart.
    await service.deleteSentPendingOrders([order('c'), order('parked')]);
    // The order parked under this id got the key k1, and the one passed above has no key, so it
    // stays while c goes.
    expect((store.peek('pendingOrder') as PendingOrder[]).map((o) => o.orderKey)).toEqual(['k1']);
    await service.deleteSentPendingOrders([{ ...order('parked'), orderKey: 'k1' }]);
    // Taking the last order removes the key rather than storing an empty list.
    expect(store.data.has('pendingOrder')).toBe(false);
    expect(badge()).toBe(0);
  });

  it('the record of what was sent grows in the step that empties the queue, and log out clears it', async () => {
    const { service, store } = await ready();
    await service.commitSubmitted([order('a'), order('c')], ['501', '502'], [SENT_RECORD]);
    const index = store.peek('sentOrders') as SentIndexEntry[];
    // The index holds only entries; the submission behind each is stored under the key that the
    // entry names, so those are read to rebuild the record.
    const record = sentRecordFrom(index, Object.fromEntries(index.map((e) => [e.key, store.peek(e.key)])));
    // Invoices pair with orders by position: 501 goes to a and 502 to c. The earlier submission
    // stays in front, and b, which was not sent, does not appear.
    expect(record.map((s) => s.orders.map((o) => [o.pendingOrderId, o.invoice]))).toEqual([
      [['old', '400']],
      [
        ['a', '501'],
        ['c', '502'],
      ],
    ]);
    await service.deleteAll();
    // The prefix covers the index and the submissions stored beside it.
    expect([...store.data.keys()].filter((k) => k.startsWith('sentOrders'))).toEqual([]);
  });

  it('two identical orders, one sent: one stays', async () => {
    const { service, store } = await ready();
    await service.deleteAllPendingOrders();
    await service.saveOrder(order('twin'));
    await service.saveOrder(order('twin'));
    // The two differ only in the key each got when parked, which is how the right one is removed.
    const [first, second] = store.peek('pendingOrder') as PendingOrder[];
    await service.deleteSentPendingOrders([first]);
    expect(store.peek('pendingOrder')).toEqual([second]);
  });

  it('an order handed back is taken up once, then stays the order being edited until it is returned', async () => {
    const { service, store, badge } = await ready();
    // Clears the seeded order f, so that the order handed back is the only one set aside.
    store.data.delete('orderBeingEdited');
    expect(await service.takeUpEditableOrder()).toEqual(order('e'));
    expect(store.data.has('editableOrder')).toBe(false);
    // A restart: nothing handed back any more, the order being edited is still there.
    expect(await service.takeUpEditableOrder()).toEqual(order('e'));
    await service.returnEditableOrder();
    // The returned order joins the end of the queue, which brings the badge from 3 to 4. A second
    // return finds nothing aside and adds no copy.
    expect((store.peek('pendingOrder') as PendingOrder[]).map((o) => o.pendingOrderId)).toEqual(['a', 'b', 'c', 'e']);
    expect(store.data.has('orderBeingEdited')).toBe(false);
    expect(badge()).toBe(4);
    await service.returnEditableOrder();
    expect(store.peek('pendingOrder')).toHaveLength(4);
  });

  it('an edited order added anew replaces the order being edited', async () => {
    const { service, store } = await ready();
    await service.saveOrder(order('f', [line(4)]), true);
    expect(store.data.has('orderBeingEdited')).toBe(false);
    expect((store.peek('pendingOrder') as PendingOrder[]).at(-1)).toEqual({ ...order('f', [line(4)]), orderKey: 'k1' });
  });
});
