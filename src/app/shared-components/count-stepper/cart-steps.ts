import { computed, signal } from '@angular/core';
import { countChange, countInCart } from '../../models/cart-count';
import type { Identifier } from '../../models/identifier';
import type { CartItem, ProductRecord } from '../../models/records';
import type { FeedbackService } from '../../services/feedback/feedback.service';
import { type OrderService, STORE_REFUSED_TEXT } from '../../services/orders/order.service';

/** What the counts shown are worked out from: a new value whenever one of them may have changed. */
export interface StepState {
  readonly cart: readonly CartItem[];
  /** Per product (its UPC as the record holds it), the count the last tap asked for, until the store has it. */
  readonly asked: ReadonlyMap<unknown, number>;
}

/** The count a product's stepper shows. */
export function shownCount(state: StepState, upc: unknown): number {
  return state.asked.get(upc) ?? countInCart(state.cart, upc);
}

/**
 * The taps of one or many steppers. Every change goes through the order store, so the cart, the
 * badge and the other windows follow; the count shown moves at the tap, and quick taps on one product
 * are applied one after the other, each on the cart the one before left.
 */
export class CartSteps {
  private readonly asked = signal<ReadonlyMap<unknown, number>>(new Map());
  private readonly queues = new Map<unknown, { queue: Promise<void>; waiting: number }>();
  readonly state = computed<StepState>(() => ({ cart: this.orders.cart(), asked: this.asked() }));

  constructor(
    private readonly orders: OrderService,
    private readonly feedback: FeedbackService,
  ) {}

  count(upc: unknown): number {
    return shownCount(this.state(), upc);
  }

  /** Asks for `target` boxes; `settled` runs once every tap queued for the product has been stored or refused. */
  take(product: ProductRecord, deptId: Identifier, target: number, settled: () => void): void {
    const upc = product.UPC;
    this.setAsked(upc, target);
    const run = this.queues.get(upc) ?? { queue: Promise.resolve(), waiting: 0 };
    this.queues.set(upc, run);
    run.waiting++;
    run.queue = run.queue
      .then(() => this.apply(product, deptId, target))
      .catch((e: unknown) => {
        console.error('The cart could not be stored', e);
        void this.feedback.error(STORE_REFUSED_TEXT);
      })
      .finally(() => {
        if (--run.waiting > 0) return;
        this.queues.delete(upc);
        this.setAsked(upc, undefined);
        settled();
      });
  }

  private setAsked(upc: unknown, count: number | undefined): void {
    const asked = new Map(this.asked());
    if (count === undefined) asked.delete(upc);
    else asked.set(upc, count);
    this.asked.set(asked);
  }

  /** Worked out on the cart as it is once the taps before have been stored. */
  private apply(product: ProductRecord, deptId: Identifier, target: number): Promise<void> {
    const change = countChange(this.orders.cart(), product.UPC, target);
    switch (change.kind) {
      case 'add':
        return this.orders.addProduct(change.count, product, deptId);
      case 'set':
        return this.orders.updateProductFomTable(change.count, change.line);
      case 'remove':
        return this.orders.deleteSpecificProduct(change.index);
      default:
        return Promise.resolve();
    }
  }
}
