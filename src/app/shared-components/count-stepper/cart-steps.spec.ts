/*
 * Runs CartSteps against a real OrderService that stores in memory; the toaster and the feedback
 * are stubs. The setup function builds the service inside an injector, gives its start-up work a
 * turn to run, and hands back a view of the cart as pairs of product and boxes. Since take returns
 * before the store has the change, the tests wait for its settled callback before they look at the
 * cart.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../../models/records';
import type { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService, STORE_REFUSED_TEXT } from '../../services/orders/order.service';
import { KEY_VALUE_STORE } from '../../services/store/key-value-store';
import { MemoryKeyValueStore } from '../../services/store/memory-key-value-store';
import { TOASTER } from '../../services/feedback/toaster';
import { CartSteps } from './cart-steps';

const product = (UPC: number | string): ProductRecord => ({ UPC, Description: `Product ${UPC}`, Price: 2, Image: '' });
/**
 * A zero timeout fires after the promise callbacks already queued, so work begun in the service's
 * constructor gets its turn before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function setup() {
  const store = new MemoryKeyValueStore();
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  const orders = runInInjectionContext(injector, () => new OrderService());
  await settle();
  const error = vi.fn(async (_message: string) => undefined);
  const steps = new CartSteps(orders, { error } as unknown as FeedbackService);
  const boxes = () => orders.cart().map((l) => [l.productId, l.box]);
  return { store, orders, steps, error, boxes };
}

/** Takes `target` boxes and resolves once the product's queue has run dry. */
const take = (steps: CartSteps, p: ProductRecord, target: number) => new Promise<void>((ok) => steps.take(p, 4, target, ok));

describe('CartSteps', () => {
  it('shows the count asked for at once, applies quick taps in order on the cart each one left, and settles once for the last', async () => {
    const { steps, boxes } = await setup();
    const a = product(1);
    const settled = vi.fn();
    // The four calls run in one go, so the product's waiting count reaches 4 before the first
    // change is applied. Each finished tap takes one off, and settled is called when it reaches 0.
    for (const target of [0.5, 1, 1.5, 1]) steps.take(a, 4, target, settled);
    // Nothing has been awaited since the taps, so this 1 comes from the asked map and not from the
    // cart.
    expect(steps.count(1)).toBe(1);
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    expect(boxes()).toEqual([[1, 1]]);
    expect(steps.count(1)).toBe(1);
    // The entry has to go once the queue is dry, or it would hide later changes made to the cart
    // elsewhere.
    expect(steps.state().asked.size).toBe(0);
  });

  it('keeps the products apart: a product is counted by its loosely equal line, and 0 takes the line out', async () => {
    const { steps, boxes } = await setup();
    await Promise.all([take(steps, product(1), 2), take(steps, product('2'), 0.5)]);
    expect(boxes()).toEqual([
      [1, 2],
      ['2', 0.5],
    ]);
    // The cart's line "2" is the product 2 of a record that holds its UPC as a number.
    expect(steps.count(2)).toBe(0.5);
    await take(steps, product(1), 0);
    expect(boxes()).toEqual([['2', 0.5]]);
    expect(steps.count(1)).toBe(0);
  });

  it('a refused write says so and the count goes back to what the cart holds', async () => {
    const { store, steps, error, boxes } = await setup();
    await take(steps, product(1), 1);
    // Refused from here on, after one box is stored, so that the count has a value other than 0 to
    // fall back to.
    store.refuseAllWrites();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await take(steps, product(1), 1.5);
    quiet.mockRestore();
    expect(error).toHaveBeenCalledWith(STORE_REFUSED_TEXT);
    expect(boxes()).toEqual([[1, 1]]);
    expect(steps.count(1)).toBe(1);
  });
});
