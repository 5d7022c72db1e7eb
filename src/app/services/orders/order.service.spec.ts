/*
 * Drives a real OrderService over an in-memory store and compares what the service reports through
 * its observables and getters with what lies in storage. The setup function seeds storage before
 * it builds the service, because the constructor starts reading at once. Tests that depend on that
 * restore wait for it with settle, and the cart and queue groups then discard its announcement, so
 * that carts holds just what the test itself caused. Failures are armed with failNext for a named
 * key, and store.log shows which storage calls were made and in what order.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CartItem, CustomerRecord, PendingOrder, ProductRecord } from '../../models/records';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import { MAX_PENDING_ORDERS, OrderService, QueueFullError } from './order.service';
import { TOASTER, type ToastOptions } from '../feedback/toaster';

/**
 * UPC and Price accept text as well as numbers, so tests can check that '123' finds the line of
 * 123 and that '4.25' is priced as a number.
 */
const product = (UPC: number | string, Price: number | string, Description = `Product ${UPC}`): ProductRecord => ({
  UPC,
  Description,
  Price,
  Image: 'x.png',
});

/**
 * The price follows from count and base price, as in a line the service adds itself: line(1) is
 * one box at 10. Department 3 is fixed, so a test that adds through the service under another
 * department must override it when comparing.
 */
const line = (productId: number | string, box = 1, basePrice = 10): CartItem => ({
  box,
  description: `Product ${productId}`,
  productId,
  price: box * basePrice,
  deptId: 3,
  basePrice,
});

const customer: CustomerRecord = { ID: 12, Customer: 'Corner Deli', Region: 'North', Tags: ['a'] };
/**
 * Built without an orderKey. Parking through saveOrder adds one, while orders seeded straight into
 * storage stay as written here.
 */
const order = (id: string, lines: CartItem[] = [line(1)]): PendingOrder => ({
  customer,
  productList: lines,
  pendingOrderId: id,
});

function setup(seed: Record<string, unknown> = {}) {
  const store = new MemoryKeyValueStore();
  // Values go in as JSON text under the literal storage keys, which lets a test seed shapes that
  // the service would not write itself.
  for (const [k, v] of Object.entries(seed)) store.data.set(k, JSON.stringify(v));
  const toasts: ToastOptions[] = [];
  // A toast is recorded when it is presented, not when it is created, so a toast that was created
  // but never shown would leave the list empty.
  const toaster = {
    create: vi.fn(async (o: ToastOptions) => ({ present: async () => void toasts.push(o) })),
  };
  // The order keys, device locks and store channel are left out on purpose of brevity in no test's
  // way: the service injects them as optional and falls back to newOrderKey and its own
  // LocalLocks.
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: toaster },
    ],
  });
  const carts: CartItem[][] = [];
  // The service's fields call inject(), which throws outside an injection context, so a plain
  // constructor call would not work here.
  const service = runInInjectionContext(injector, () => new OrderService());
  // The cart stream has no current value to replay. Subscribing in the same turn as the
  // construction still catches the restored cart, because the store's answer arrives
  // asynchronously.
  service.productsObs.subscribe((c) => carts.push(c));
  return { store, service, carts, toasts };
}

/** Lets the restore (and anything else queued) finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OrderService start-up restore', () => {
  it('restores the cart once and the pending count', async () => {
    // The restore reads all its keys in one getMany call and commits them together, which is why a
    // single settle is enough for both the cart and the count.
    const { service, carts } = setup({ newOrderProducts: [line(1), line(2)], pendingOrder: [order('a'), order('b'), order('c')] });
    const counts: number[] = [];
    service.orderPending.subscribe((n) => counts.push(n));
    await settle();
    expect(carts).toEqual([[line(1), line(2)]]);
    expect(service.getProducts()).toEqual([line(1), line(2)]);
    expect(counts.at(-1)).toBe(3);
  });

  it('sends an empty cart and keeps the count at 0 when nothing is stored', async () => {
    const { service, carts } = setup();
    await settle();
    // The empty cart equals the initial signal value, so a comparison alone would stay silent; the
    // start-up refresh passes announceCart to force this one notification.
    expect(carts).toEqual([[]]);
    let count = -1;
    // The count replays its current value synchronously on subscribing, so it can be read and
    // dropped in one expression. Starting from -1 tells a delivered 0 from no delivery at all.
    service.orderPending.subscribe((n) => (count = n)).unsubscribe();
    expect(count).toBe(0);
  });

  it('treats stored values of the wrong shape as nothing stored', async () => {
    // Both values are valid JSON but not arrays, so asList turns each into undefined: the cart
    // becomes an empty list and the queue counts as absent.
    const { service, carts } = setup({ newOrderProducts: { not: 'a list' }, pendingOrder: 'junk' });
    await settle();
    expect(carts).toEqual([[]]);
    expect(await service.getPendingOrder()).toBeUndefined();
    await service.addProduct(1, product(5, 2), 1);
    expect(service.getProducts()).toHaveLength(1);
  });

  it('a failed start-up read leaves the cart empty without a notification, and loses no line', async () => {
    const store = new MemoryKeyValueStore();
    store.data.set('newOrderProducts', JSON.stringify([line(1)]));
    store.data.set('pendingOrder', JSON.stringify([order('a')]));
    store.failNext('get', 'newOrderProducts');
    const injector = Injector.create({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TOASTER, useValue: { create: vi.fn() } },
      ],
    });
    // The constructor catches the failed restore and logs it; the spy keeps that expected message
    // out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = runInInjectionContext(injector, () => new OrderService());
    const carts: CartItem[][] = [];
    service.productsObs.subscribe((c) => carts.push(c));
    await settle();
    expect(carts).toEqual([]);
    expect(service.getProducts()).toEqual([]);
    let count = -1;
    service.orderPending.subscribe((n) => (count = n));
    // Cart and queue are read in one step: the next read brings both.
    expect(count).toBe(0);
    // This call reads the queue key and its commit raises the count from 0 to 1. The cart is not
    // among its keys; it comes back with the read that addProduct makes next.
    await service.getPendingOrder();
    expect(count).toBe(1);
    await service.addProduct(1, product(2, 10), 1);
    expect(service.getProducts().map((l) => l.productId)).toEqual([1, 2]);
    errors.mockRestore();
  });
});

describe('OrderService cart', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(async () => {
    ctx = setup();
    await settle();
    // Emptied in place, because the subscriber made in setup keeps pushing to this same array;
    // assigning a new one would collect nothing.
    ctx.carts.length = 0;
  });

  it('merges half boxes into one line priced from the record passed', async () => {
    const { service, store, carts } = ctx;
    await service.addProduct(0.5, product(123, 10), 4);
    expect(service.getProducts()).toEqual([{ box: 0.5, description: 'Product 123', productId: 123, price: 5, deptId: 4, basePrice: 10 }]);
    // The text '123' matches the stored 123, so the line grows to 0.5 + 1 = 1.5 boxes. The whole
    // line is repriced at the new record's 12, giving 18, while description, department,
    // identifier and base price stay those of the first addition.
    await service.addProduct(1, product('123', 12, 'Renamed'), 9);
    const expected = [{ box: 1.5, description: 'Product 123', productId: 123, price: 18, deptId: 4, basePrice: 10 }];
    expect(service.getProducts()).toEqual(expected);
    expect(store.peek('newOrderProducts')).toEqual(expected);
    // Member order matters because the service compares carts and orders by their JSON text, and
    // toEqual ignores order.
    expect(Object.keys(service.getProducts()[0])).toEqual(['box', 'description', 'productId', 'price', 'deptId', 'basePrice']);
    expect(carts).toHaveLength(2);
    expect(carts[1]).toEqual(expected);
  });

  it('recomputes a table change from the line base price', async () => {
    const { service } = ctx;
    await service.addProduct(1, product(7, 10), 1);
    await service.addProduct(1, product(7, 12), 1);
    expect(service.getProducts()[0]).toMatchObject({ box: 2, price: 24, basePrice: 10 });
    // Merging priced both boxes at the latest record, 2 × 12 = 24. A table change uses the line's
    // own basePrice, 2 × 10 = 20, so the same count can carry two prices depending on the path
    // taken.
    await service.updateProductFomTable(2, service.getProducts()[0]);
    expect(service.getProducts()[0]).toMatchObject({ box: 2, price: 20 });
  });

  it('keeps prices unrounded and numeric text prices as numbers', async () => {
    const { service } = ctx;
    // Half of 3.1 must stay 1.55, not become a rounded amount. Halving and doubling are exact in
    // binary floating point, so the strict comparison holds.
    await service.addProduct(0.5, product(1, 3.1), 1);
    await service.addProduct(2, product(2, '4.25'), 1);
    expect(service.getProducts().map((l) => [l.price, l.basePrice])).toEqual([
      [1.55, 3.1],
      [8.5, 4.25],
    ]);
  });

  it('an absent count leaves box absent and price 0, and counts as 0 when merging', async () => {
    const { service } = ctx;
    // Multiplying by an absent count would give NaN, so the price is set to 0 separately. In the
    // merge below the absent box counts as 0, giving 0 + 1.5 = 1.5 boxes and a price of 15.
    await service.addProduct(undefined, product(1, 10), 1);
    expect(service.getProducts()[0].box).toBeUndefined();
    expect(service.getProducts()[0].price).toBe(0);
    await service.addProduct(1.5, product(1, 10), 1);
    expect(service.getProducts()[0]).toMatchObject({ box: 1.5, price: 15 });
    await service.updateProductFomTable(undefined, service.getProducts()[0]);
    expect(service.getProducts()[0].box).toBeUndefined();
    expect(service.getProducts()[0].price).toBe(0);
  });

  it('a table change for a line not in the cart still writes and notifies', async () => {
    const { service, store, carts } = ctx;
    await service.addProduct(1, product(1, 10), 1);
    store.log.length = 0;
    // No line matches 99, so the cart is written back unchanged, and a written cart key is
    // announced whatever its content. The log shows no read of the user, since no user has been
    // read yet and operation then adds no user check.
    await service.updateProductFomTable(3, line(99));
    expect(service.getProducts()).toEqual([line(1)].map((l) => ({ ...l, description: 'Product 1', deptId: 1 })));
    // The stored cart is read inside the operation, never taken from this instance's memory.
    expect(store.log).toEqual(['get newOrderProducts', 'set newOrderProducts']);
    expect(carts).toHaveLength(2);
  });

  it('removes exactly one line from memory and storage and announces the cart', async () => {
    const { service, store, carts } = ctx;
    for (const upc of [1, 2, 3]) await service.addProduct(1, product(upc, 10), 1);
    carts.length = 0;
    await service.deleteSpecificProduct(1);
    expect(service.getProducts().map((l) => l.productId)).toEqual([1, 3]);
    expect((store.peek('newOrderProducts') as CartItem[]).map((l) => l.productId)).toEqual([1, 3]);
    // The argument is a position, not a product identifier. Position 7 is out of range, so nothing
    // is removed, yet the unchanged cart is still written and announced, which gives the second
    // [1, 3].
    await service.deleteSpecificProduct(7);
    expect(service.getProducts()).toHaveLength(2);
    expect(carts.map((c) => c.map((l) => l.productId))).toEqual([
      [1, 3],
      [1, 3],
    ]);
  });

  it('two removals tapped back to back leave memory and storage equal', async () => {
    const { service, store } = ctx;
    for (const upc of [1, 2, 3, 4]) await service.addProduct(1, product(upc, 10), 1);
    // The second removal waits for the lock and reads what the first one wrote: [1, 2, 3, 4]
    // becomes [2, 3, 4], then [3, 4]. Had both read the same list, just one line would have gone.
    const a = service.deleteSpecificProduct(0);
    const b = service.deleteSpecificProduct(0);
    await Promise.all([a, b]);
    expect(service.getProducts().map((l) => l.productId)).toEqual([3, 4]);
    expect(store.peek('newOrderProducts')).toEqual(service.getProducts());
  });

  it('runs an idle operation up to its first storage access before returning', async () => {
    const { service, store } = ctx;
    const adding = service.addProduct(1, product(1, 10), 1);
    // The first storage access is the read of the stored cart, issued before the call returns.
    expect(store.log.at(-1)).toBe('get newOrderProducts');
    await adding;
    expect(service.getProducts()).toHaveLength(1);
    service.deleteProducts();
    // A read issued straight on the store after the call sees the operation's removal.
    expect(await store.get('newOrderProducts')).toBeUndefined();
    // deleteProducts returns no promise, so whenIdle is the way to wait until its commit has also
    // emptied the cart in memory.
    await service.whenIdle();
    expect(service.getProducts()).toEqual([]);
  });

  it('additions called without awaiting apply in call order', async () => {
    const { service, store } = ctx;
    const calls = [
      service.addProduct(1, product(1, 10), 1),
      service.addProduct(0.5, product(1, 10), 1),
      service.addProduct(1, product(2, 3), 1),
    ];
    await Promise.all(calls);
    expect(service.getProducts().map((l) => [l.productId, l.box])).toEqual([
      [1, 1.5],
      [2, 1],
    ]);
    expect(store.peek('newOrderProducts')).toEqual(service.getProducts());
  });

  it('a failed write stops the operation before its notification and leaves memory as storage is', async () => {
    const { service, store, carts } = ctx;
    // The signals are set after the store's update resolves, so a rejected write never reaches
    // commit. The lock is released on failure too, which lets the next addition run.
    store.failNext('set', 'newOrderProducts');
    await expect(service.addProduct(1, product(1, 10), 1)).rejects.toThrow('set failed');
    expect(carts).toEqual([]);
    // Nothing was stored, so nothing stays in memory either, and the store keeps serving.
    expect(service.getProducts()).toEqual([]);
    await service.addProduct(1, product(2, 10), 1);
    expect(carts).toHaveLength(1);
    expect(store.peek('newOrderProducts')).toEqual(service.getProducts());
  });
});

describe('OrderService pending queue', () => {
  async function ready(seed: Record<string, unknown> = {}) {
    const ctx = setup(seed);
    await settle();
    ctx.carts.length = 0;
    const counts: number[] = [];
    // Subscribed after the restore has settled, so the first entry is the restored count and not
    // the initial 0 of a service still reading.
    ctx.service.orderPending.subscribe((n) => counts.push(n));
    return { ...ctx, counts };
  }

  it('saveOrder appends, counts, and empties the cart by removing its key', async () => {
    const { service, store, counts, carts } = await ready();
    await service.addProduct(1, product(1, 10), 1);
    carts.length = 0;
    // The cart is emptied whatever lines the order carries: without asShown, saveOrder does not
    // compare the order with the stored cart.
    await service.saveOrder(order('a'));
    // Parked with a key of its own, by which the record of a submission knows it.
    const [parked] = store.peek('pendingOrder') as PendingOrder[];
    expect(parked).toEqual({ ...order('a'), orderKey: parked.orderKey });
    expect(typeof parked.orderKey).toBe('string');
    expect(store.data.has('newOrderProducts')).toBe(false);
    expect(service.getProducts()).toEqual([]);
    expect(counts.at(-1)).toBe(1);
    // The emptied cart is announced with the commit that parked the order.
    expect(carts).toEqual([[]]);
    await service.saveOrder(order('b'));
    let late = 0;
    service.orderPending.subscribe((n) => (late = n)).unsubscribe();
    expect(late).toBe(2);
  });

  it('saveOrder parks no 1,001st order: the queue and the cart stay as they were', async () => {
    const { service, store } = await ready();
    const full = Array.from({ length: MAX_PENDING_ORDERS }, (_, i) => order(`o${i}`));
    // Written behind the service's back after start-up, so its count is still 0. The refusal shows
    // that the limit is checked against the queue read inside the operation. Removing one order
    // leaves 999, and one more fits again.
    store.data.set('pendingOrder', JSON.stringify(full));
    await service.addProduct(1, product(1, 10), 1);
    await expect(service.saveOrder(order('one-more'))).rejects.toBeInstanceOf(QueueFullError);
    expect(store.peek('pendingOrder')).toEqual(full);
    expect(service.getProducts()).toHaveLength(1);
    await service.deletePendingOrder(0);
    await service.saveOrder(order('one-more'));
    expect(store.peek('pendingOrder')).toHaveLength(MAX_PENDING_ORDERS);
  });

  it('keeps unknown customer members and identifier types through storage', async () => {
    const { service, store } = await ready();
    await service.saveOrder(order('12-1'));
    await service.saveOrder({ ...order('x'), customer: { ...customer, ID: '12' } });
    const raw = store.data.get('pendingOrder') as string;
    expect(raw).toContain('"ID":12,');
    expect(raw).toContain('"ID":"12"');
    const queue = await service.getPendingOrder();
    expect(queue?.[0].customer).toEqual(customer);
    expect(Object.keys(queue![0].customer)).toEqual(['ID', 'Customer', 'Region', 'Tags']);
  });

  it('a failed queue write changes neither the count nor the cart', async () => {
    const { service, store, counts } = await ready();
    await service.addProduct(1, product(1, 10), 1);
    // The queue and the cart removal belong to one update, so a refused queue write must leave the
    // cart key in place; otherwise the lines would be lost from both.
    store.failNext('set', 'pendingOrder');
    await expect(service.saveOrder(order('a'))).rejects.toThrow();
    expect(counts.at(-1)).toBe(0);
    expect(service.getProducts()).toHaveLength(1);
    expect(store.data.has('newOrderProducts')).toBe(true);
  });

  it.each([
    [0, ['b', 'c']],
    [2, ['a', 'b']],
    [5, ['a', 'b', 'c']],
  ])('deletePendingOrder(%i)', async (index, left) => {
    const { service, store, counts } = await ready({ pendingOrder: [order('a'), order('b'), order('c')] });
    await service.deletePendingOrder(index);
    expect((store.peek('pendingOrder') as PendingOrder[]).map((o) => o.pendingOrderId)).toEqual(left);
    expect(counts.at(-1)).toBe(left.length);
  });

  it('removing the only line of an order keeps the order and the count', async () => {
    const { service, store, counts } = await ready({ pendingOrder: [order('a'), order('b', [line(1), line(2)])] });
    // Order a keeps its place with an empty line list, so position 1 still means order b in the
    // next call. An order without lines remains in the queue until it is removed itself.
    await service.deletePendingOrderProduct(0, 0);
    await service.deletePendingOrderProduct(1, 1);
    const queue = (await service.getPendingOrder())!;
    expect(queue.map((o) => o.productList.length)).toEqual([0, 1]);
    expect(store.peek('pendingOrder')).toEqual(queue);
    expect(counts.at(-1)).toBe(2);
  });

  it('hands an order back for editing', async () => {
    const { service, store, counts, carts } = await ready({ pendingOrder: [order('a'), order('b', [line(5), line(6)])] });
    const queue = (await service.getPendingOrder())!;
    // Storing fills the cart and keeps the order aside but leaves the queue alone, hence the
    // separate deletion. In this sequence a failure between the two calls leaves the order in both
    // places, not in neither.
    await service.storeEditableOrder(queue[1]);
    await service.deletePendingOrder(1);
    expect(service.getProducts()).toEqual([line(5), line(6)]);
    expect(store.peek('newOrderProducts')).toEqual([line(5), line(6)]);
    expect(await service.getEditableOrder()).toEqual(queue[1]);
    expect(counts.at(-1)).toBe(1);
    expect(carts).toEqual([[line(5), line(6)]]);
    await service.deleteEditableOrder();
    expect(await service.getEditableOrder()).toBeUndefined();
  });

  it('deleteAllPendingOrders removes the queue and zeroes the count', async () => {
    const { service, store, counts } = await ready({ pendingOrder: [order('a')] });
    await service.deleteAllPendingOrders();
    // The key is removed instead of holding an empty list, so a later read of the queue gives
    // undefined.
    expect(store.data.has('pendingOrder')).toBe(false);
    expect(counts.at(-1)).toBe(0);
  });

  it('deleteAll empties everything; the clear is issued before it returns', async () => {
    const { service, store, counts } = await ready({
      pendingOrder: [order('a'), order('b')],
      user: { username: 'rep1', name: 'Dana' },
      category7: { type: 7, results: [] },
      editableOrder: order('c'),
    });
    await service.addProduct(1, product(1, 10), 1);
    // clear takes every key, including ones this service does not manage, such as the seeded
    // category list. The commit afterwards resets the signals, as clearing storage alone would
    // leave the old cart and count showing.
    const done = service.deleteAll();
    expect(store.log.at(-1)).toBe('clear');
    await done;
    expect(counts.at(-1)).toBe(0);
    expect(service.getProducts()).toEqual([]);
    expect(store.data.size).toBe(0);
    expect(await service.getUserInfo()).toBeUndefined();
  });
});

describe('OrderService toasts and fixed texts', () => {
  it.each([
    [1, 'toast-success', 'secondary'],
    ['1', 'toast-success', 'secondary'],
    [2, 'toast-error', 'danger'],
  ])('type %j shows the %s look at the top', async (type, cssClass, color) => {
    const { service, toasts } = setup();
    await service.presentToast('Order Added', type);
    expect(toasts).toEqual([{ message: 'Order Added', duration: 2000, position: 'top', cssClass, color }]);
  });

  it('gives the version text', () => {
    expect(setup().service.getAppVersion()).toBe('Version 061120.1');
  });
});
