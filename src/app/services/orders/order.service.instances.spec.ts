/*
 * Opens several OrderService instances over one store, one set of locks and one message channel,
 * as windows of the app on one device share them. The cases check that operations from different
 * windows do not overwrite each other, that every window catches up with the stored queue, cart
 * and customer, and that an order on its way is refused for changes. Others make writes fail to
 * show that an operation touching several keys changes all of them or none. The last block covers
 * the cart's customer and a change of representative while work is under way.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { PendingOrder } from '../../models/records';
import { DEVICE_LOCKS, LocalLocks, type DeviceChannel } from '../store/device-locks';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import {
  ChangedElsewhereError,
  ORDER_STORE_CHANNEL,
  OnItsWayError,
  OrderService,
  SUBMISSION_LOCK,
  UserChangedError,
} from './order.service';
import { line, order } from '../testing/order-records';
import { TOASTER } from '../feedback/toaster';

const ids = (queue: readonly PendingOrder[] | undefined) => (queue ?? []).map((o) => o.pendingOrderId);

/** Several windows of the app on one device: one store, one set of locks, one channel. */
function device(seed: Record<string, unknown> = {}) {
  // Store, locks and listeners are made once per device; each call of open adds only a service
  // with its own channel end.
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(seed)) store.data.set(k, JSON.stringify(v));
  const locks = new LocalLocks();
  const listeners: { owner: number; handler: (m: unknown) => void }[] = [];
  let windows = 0;
  const open = () => {
    const owner = ++windows;
    const channel: DeviceChannel = {
      // A window does not hear its own messages, as with a BroadcastChannel. Delivery waits for a
      // microtask, so a handler does not run inside the sender's call.
      post: (m) => listeners.filter((l) => l.owner !== owner).forEach((l) => queueMicrotask(() => l.handler(m))),
      listen: (handler) => void listeners.push({ owner, handler }),
    };
    // No key source is provided here, so tests cannot expect fixed order keys.
    const injector = Injector.create({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TOASTER, useValue: { create: vi.fn() } },
        { provide: DEVICE_LOCKS, useValue: locks },
        { provide: ORDER_STORE_CHANNEL, useValue: channel },
      ],
    });
    return runInInjectionContext(injector, () => new OrderService());
  };
  return { store, locks, open };
}

/**
 * Each round lets messages arrive and then waits for the work they start. Several rounds are
 * needed because that work can itself cause more messages.
 */
const settle = async (...services: OrderService[]) => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    for (const s of services) await s.whenIdle();
  }
};

describe('two windows of the app on one device', () => {
  it('orders parked in both are all kept, and each window shows the queue and cart the other left', async () => {
    const { store, open } = device({ pendingOrder: [order('a')] });
    const [one, two] = [open(), open()];
    await settle(one, two);
    // All three start before any is awaited. The stored order a, b, c, d shows that each one adds
    // to what the previous one left, whichever window it came from.
    await Promise.all([one.saveOrder(order('b')), two.saveOrder(order('c')), one.saveOrder(order('d'))]);
    await settle(one, two);
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(one.queue())).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(two.queue())).toEqual(['a', 'b', 'c', 'd']);

    const badge: number[] = [];
    two.orderPending.subscribe((n) => badge.push(n));
    await one.addProduct(2, { UPC: 7, Price: 3, Description: 'P7' }, 1);
    await one.deletePendingOrder(0);
    await settle(one, two);
    expect(two.getProducts()).toEqual(one.getProducts());
    expect(two.cart()).toHaveLength(1);
    // Four orders were queued and window one removed one, so window two's badge must end at 3
    // without any action of its own.
    expect(badge.at(-1)).toBe(3);
  });

  it('a window acting on a queue another one changed removes the order it showed, or nothing', async () => {
    const { store, open } = device({ pendingOrder: [order('a'), order('b'), order('c')] });
    const [one, two] = [open(), open()];
    await settle(one, two);
    // Taken while b is at position 1; passed along later, it tells the service which order the
    // user meant.
    const shown = two.queue()![1];
    await one.deletePendingOrder(0);
    // The second window still shows b at position 1; b is what goes.
    await two.deletePendingOrder(1, shown);
    // With a gone the queue is b, c, so position 1 now points at c. The order passed along
    // decides, and b is removed.
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['c']);
    // b is no longer stored, so this and the next call must leave c alone, although position 0 is
    // valid.
    await two.deletePendingOrder(1, shown);
    await two.deletePendingOrderProduct(0, 0, shown);
    expect(store.peek('pendingOrder')).toEqual([order('c')]);
  });

  it('an order on its way cannot be taken back or changed from any window; once the submission is over it can', async () => {
    const { store, locks, open } = device({ pendingOrder: [order('a'), order('b')] });
    const [one, two] = [open(), open()];
    await settle(one, two);
    // Assigned inside the callback below, which the compiler cannot follow, hence the exclamation
    // mark.
    let release!: () => void;
    // Not awaited: the lock stays held until release is called, which stands for a submission
    // still waiting for its answer.
    const sending = locks.exclusive(SUBMISSION_LOCK, async () => {
      await one.beginSubmission(false);
      await new Promise<void>((ok) => (release = ok));
    });
    // Lets the submission be recorded and reach window two before it tries to change the orders.
    await settle(one, two);
    const [a] = two.queue()!;
    await expect(two.takeBackForEditing(0, a)).rejects.toBeInstanceOf(OnItsWayError);
    await expect(two.deletePendingOrder(0, a)).rejects.toBeInstanceOf(OnItsWayError);
    await expect(two.deletePendingOrderProduct(0, 0, a)).rejects.toBeInstanceOf(OnItsWayError);
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['a', 'b']);
    release();
    // The callback ends without commitSubmitted, so the lock is free while the record of the
    // submission is still stored.
    await sending;
    // No answer came: the record stays, the sender is gone, and the order may be edited (the mark goes with it).
    expect(await two.takeBackForEditing(0, a)).toBe(true);
    expect(store.peek('editableOrder')).toEqual(a);
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['b']);
  });
});

describe('one step per operation', () => {
  it('taking an order back for editing changes queue, cart and the order kept aside in one write, or none', async () => {
    const { store, open } = device({ pendingOrder: [order('a'), order('b', [line(5)])], orderBeingEdited: order('old') });
    const one = open();
    await settle(one);
    store.log.length = 0;
    // Fails one of the several keys the operation changes; the others must then keep their old
    // values too.
    store.failNext('set', 'editableOrder');
    await expect(one.takeBackForEditing(1, order('b', [line(5)]))).rejects.toThrow();
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['a', 'b']);
    expect(store.peek('orderBeingEdited')).toEqual(order('old'));
    // The armed failure is used up, so the same call now goes through.
    expect(await one.takeBackForEditing(1, order('b', [line(5)]))).toBe(true);
    // b leaves the queue and the order that was being edited returns to its end, so a, b becomes
    // a, old.
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['a', 'old']);
    expect([store.peek('newOrderProducts'), store.peek('editableOrder'), store.peek('orderBeingEdited')]).toEqual([
      [line(5)],
      order('b', [line(5)]),
      undefined,
    ]);
    expect(one.getProducts()).toEqual([line(5)]);
  });

  it('the mark of a submission without answer follows an edited order back into the queue, changed or not', async () => {
    const { store, open } = device({ pendingOrder: [order('a'), order('b')] });
    const one = open();
    await settle(one);
    // Records a and b as sent without an answer.
    await one.beginSubmission(false);
    expect(await one.takeBackForEditing(0, order('a'))).toBe(true);
    await one.takeUpEditableOrder();
    // The edited order returns under another id and with other lines, so neither can be what links
    // it to the record.
    await one.saveOrder(order('a2', [line(1), line(2)]), true);
    const next = await one.beginSubmission(false);
    expect(ids(next.orders)).toEqual(['b', 'a2']);
    // In the record a2 stands where a stood, although in the queue it now comes after b.
    expect(next.unanswered?.orders.map((o) => o.pendingOrderId)).toEqual(['a2', 'b']);
    expect(store.peek('orderBeingEdited')).toBeUndefined();
  });

  it('success removes the sent orders, clears the record and writes the extra keys in one step', async () => {
    const { store, open } = device({ pendingOrder: [order('a'), order('b')], sentOrders: [{ id: 'old' }] });
    const one = open();
    await settle(one);
    const { orders } = await one.beginSubmission(false);
    // Parked after the submission began, so it is not among the orders being committed and must
    // survive.
    await one.saveOrder(order('c'));
    // The service reads the listed keys and hands their values to writes, which returns the new
    // values to store together with the queue change.
    const extra = {
      keys: ['sentOrders'],
      writes: (read: Record<string, unknown>, sent: readonly PendingOrder[], invoices: readonly string[]) => ({
        sentOrders: [...(read['sentOrders'] as unknown[]), { invoices, ids: ids(sent) }],
      }),
    };
    // Fails the extra key, so the queue and the record of the submission must stay as they were.
    store.failNext('set', 'sentOrders');
    await expect(one.commitSubmitted(orders, ['501', '502'], [extra])).rejects.toThrow();
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['a', 'b', 'c']);
    expect(store.peek('unansweredSubmission')).toBeDefined();
    store.log.length = 0;
    await one.commitSubmitted(orders, ['501', '502'], [extra]);
    // Reads are left out. The expected list allows one write per key and nothing besides, in this
    // order.
    expect(store.log.filter((l) => !l.startsWith('get'))).toEqual(['set pendingOrder', 'remove unansweredSubmission', 'set sentOrders']);
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['c']);
    expect(store.peek('unansweredSubmission')).toBeUndefined();
    expect(store.peek('sentOrders')).toEqual([{ id: 'old' }, { invoices: ['501', '502'], ids: ['a', 'b'] }]);
    expect(ids(one.queue())).toEqual(['c']);
  });

  it('a device that refuses every write changes nothing anywhere, in storage or on the signals', async () => {
    const { store, open } = device({ pendingOrder: [order('a')], newOrderProducts: [line(1)] });
    const one = open();
    await settle(one);
    // Refused only after start-up has settled, so the signals already show the stored cart and
    // queue.
    store.refuseAllWrites();
    const attempts: Promise<unknown>[] = [
      one.addProduct(1, { UPC: 2, Price: 1, Description: 'P2' }, 1),
      one.saveOrder(order('b')),
      one.deletePendingOrder(0, order('a')),
      one.deleteSpecificProduct(0),
    ];
    for (const a of attempts) await expect(a).rejects.toThrow('full');
    // The signals must not run ahead of storage: a change that was not written is not shown
    // either.
    expect(one.getProducts()).toEqual([line(1)]);
    expect(ids(one.queue())).toEqual(['a']);
    expect(store.peek('pendingOrder')).toEqual([order('a')]);
  });
});

describe('one order being taken and one representative per device', () => {
  const rep = { username: 'rep1', name: 'Dana' };

  it('keeps the customer with the cart: every window shows it, parking takes both, and a changed order is refused', async () => {
    const { store, open } = device({ user: rep, newOrderProducts: [line(1)] });
    const [one, two] = [open(), open()];
    // Both windows read the stored representative first, so that each knows whom it is working
    // for.
    await Promise.all([one.getUserInfo(), two.getUserInfo()]);
    await one.setOrderCustomer({ ID: 12, Customer: 'Deli' });
    await settle(one, two);
    expect(two.orderCustomer()).toEqual({ ID: 12, Customer: 'Deli' });

    // Window two shows another customer before window one parks what it showed.
    await two.setOrderCustomer({ ID: 13, Customer: 'Market' });
    // The stored customer has changed from Deli to Market, so parking with the third argument set
    // is refused and no queue is written.
    await expect(one.saveOrder(order('a'), false, true)).rejects.toBeInstanceOf(ChangedElsewhereError);
    expect(store.peek('pendingOrder')).toBeUndefined();

    await settle(one, two);
    // Built from what window one shows after catching up, so it matches the stored customer and
    // cart and is accepted.
    const shown = { customer: one.orderCustomer()!, productList: one.getProducts(), pendingOrderId: 'b' };
    await one.saveOrder(shown, false, true);
    await settle(one, two);
    expect(store.peek('pendingOrder')).toEqual([{ ...shown, orderKey: expect.any(String) as unknown }]);
    // Parking takes the customer and the cart lines in the same operation, so neither is left for
    // the next order.
    expect([store.peek('newOrderCustomer'), store.peek('newOrderProducts')]).toEqual([undefined, undefined]);
    expect([two.orderCustomer(), two.cart()]).toEqual([undefined, []]);
  });

  it('writes nothing once the representative changed since the operation began, in any window', async () => {
    const { store, open } = device({ user: rep, pendingOrder: [order('a')] });
    const [one, two] = [open(), open()];
    await Promise.all([one.getUserInfo(), two.getUserInfo()]);
    const seen: unknown[] = [];
    one.userChanges.subscribe((u) => seen.push(u));

    // Log out in two; one parks before it has heard of it.
    const logOut = two.deleteAll();
    // Called before the log out has finished. It must be refused rather than put an order back
    // into the emptied store.
    const parked = one.saveOrder(order('b'));
    await logOut;
    await expect(parked).rejects.toBeInstanceOf(UserChangedError);
    expect([...store.data.keys()]).toEqual([]);
    await settle(one, two);
    // Window one hears of the log out exactly once, as a change to no user.
    expect(seen).toEqual([undefined]);

    // Someone else signs in while a submission of the first one is answered: its record is not written.
    await two.storeUserInfo({ username: 'rep2', name: 'Lee' });
    await two.saveOrder(order('c'));
    const writes = { keys: [], writes: () => ({ sentOrders: ['kept'] }) };
    // The last argument names the representative the submission belongs to. It is rep1 while rep2
    // is signed in, so the commit is refused.
    await expect(one.commitSubmitted([order('c')], ['901'], [writes], 'rep1')).rejects.toBeInstanceOf(UserChangedError);
    expect(store.peek('sentOrders')).toBeUndefined();
    // The order passed has the same id as the one rep2 parked, and even so it must stay in the
    // queue.
    expect(ids(store.peek('pendingOrder') as PendingOrder[])).toEqual(['c']);
  });
});
