import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { amountOf } from '../models/amount';
import { looseEquals } from '../models/identifier';
import { isRecord } from '../models/json';
import type { CartItem, PendingOrder, ProductRecord, UserInfo } from '../models/records';
import { asSentRecord, withSubmission, type SentSubmission } from '../models/sent-orders';
import { StoreKeys } from '../models/store-keys';
import { KEY_VALUE_STORE } from './key-value-store';
import { TOASTER } from './toaster';

const APP_VERSION = 'Version 061120.1';

/**
 * The one store of order state: the cart (held in memory and mirrored under
 * newOrderProducts), the pending queue, the order handed back for editing and
 * the signed-in user. Operations run one at a time in call order; when the store
 * is idle an operation runs synchronously up to its first storage access, so two
 * quick taps each act on the state the previous one left.
 */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toaster = inject(TOASTER);

  private products: CartItem[] = [];
  private readonly cart$ = new Subject<CartItem[]>();
  private readonly pendingCount$ = new BehaviorSubject<number>(0);

  /** Cart notifications; no current value. */
  readonly productsObs: Observable<CartItem[]> = this.cart$.asObservable();
  /** Number of pending orders; a new subscriber gets the current value at once. */
  readonly orderPending: Observable<number> = this.pendingCount$.asObservable();

  private running = 0;
  private tail: Promise<unknown> = Promise.resolve();
  /** False while the stored cart has not been read (the start-up read failed). */
  private cartKnown = false;

  constructor() {
    this.enqueue(() => this.restore());
  }

  /** Length of the cart now, for the leave guard. */
  get cartLength(): number {
    return this.products.length;
  }

  addProduct(productCount: number | undefined, product: ProductRecord, deptId: CartItem['deptId']): Promise<void> {
    return this.enqueueCart(async () => {
      // Numeric text counts as its number; anything else that is not a number gives NaN.
      const unitPrice = amountOf(product.Price);
      const line = this.products.find((l) => looseEquals(l.productId, product.UPC));
      if (line) {
        line.box = (line.box ?? 0) + (productCount ?? 0);
        line.price = line.box * unitPrice;
      } else {
        this.products.push({
          box: productCount,
          description: product.Description as string,
          productId: product.UPC,
          price: productCount === undefined ? 0 : unitPrice * productCount,
          deptId,
          basePrice: unitPrice,
        });
      }
      await this.writeCart();
      this.cart$.next(this.copyCart());
    });
  }

  updateProductFomTable(productCount: number | undefined, product: CartItem): Promise<void> {
    return this.enqueueCart(async () => {
      const line = this.products.find((l) => looseEquals(l.productId, product.productId));
      if (line) {
        line.box = productCount;
        line.price = (productCount ?? 0) * product.basePrice;
      }
      await this.writeCart();
      this.cart$.next(this.copyCart());
    });
  }

  getProducts(): CartItem[] {
    return this.copyCart();
  }

  deleteProducts(): void {
    this.enqueueCart(() => this.clearCart()).catch((e) => console.error('Cart removal failed', e));
  }

  deleteSpecificProduct(index: number): Promise<void> {
    return this.enqueueCart(async () => {
      const stored = asList<CartItem>(await this.store.get(StoreKeys.cart)) ?? [];
      removeAt(stored, index);
      removeAt(this.products, index);
      await this.store.set(StoreKeys.cart, stored);
    });
  }

  /**
   * Parks the order. `replacesEdited`: the order is the edited form of the order being edited,
   * which then stops being kept; both change in one step so that neither a copy too many nor
   * a lost order can be left behind by a failed write.
   */
  saveOrder(order: PendingOrder, replacesEdited = false): Promise<void> {
    return this.enqueueCart(async () => {
      const before = await this.readQueue();
      const queue = [...(before ?? []), order];
      await this.store.set(StoreKeys.pendingOrders, queue);
      if (replacesEdited) {
        try {
          await this.store.remove(StoreKeys.orderBeingEdited);
        } catch (error) {
          await this.undoQueueWrite(before);
          throw error;
        }
      }
      this.pendingCount$.next(queue.length);
      await this.clearCart();
    });
  }

  getPendingOrder(): Promise<PendingOrder[] | undefined> {
    return this.enqueue(() => this.readQueue());
  }

  deletePendingOrder(orderIndex: number): Promise<void> {
    return this.enqueue(async () => {
      const queue = (await this.readQueue()) ?? [];
      removeAt(queue, orderIndex);
      await this.store.set(StoreKeys.pendingOrders, queue);
      this.pendingCount$.next(queue.length);
    });
  }

  deletePendingOrderProduct(orderIndex: number, productIndex: number): Promise<void> {
    return this.enqueue(async () => {
      const queue = await this.readQueue();
      if (!queue) return;
      const lines = queue[orderIndex]?.productList;
      if (Array.isArray(lines)) removeAt(lines, productIndex);
      // Waited for, so that a screen never shows a line gone that storage still holds.
      await this.store.set(StoreKeys.pendingOrders, queue);
    });
  }

  deleteAllPendingOrders(): Promise<void> {
    return this.enqueue(async () => {
      await this.store.remove(StoreKeys.pendingOrders);
      this.pendingCount$.next(0);
    });
  }

  /**
   * Removes exactly the orders that were sent, each once, and keeps every order parked
   * since; nothing left removes the key, as deleteAllPendingOrders does. `record`: what the
   * office confirmed, kept in the same step, so that no order leaves the queue unrecorded.
   */
  deleteSentPendingOrders(sent: readonly PendingOrder[], record?: SentSubmission): Promise<void> {
    return this.enqueue(async () => {
      const queue = (await this.readQueue()) ?? [];
      const left = withoutEach(queue, sent);
      const recordBefore = record ? await this.store.get(StoreKeys.sentOrders) : undefined;
      if (record) await this.store.set(StoreKeys.sentOrders, withSubmission(asSentRecord(recordBefore), record, new Date(record.sentAt)));
      try {
        if (left.length === 0) await this.store.remove(StoreKeys.pendingOrders);
        else await this.store.set(StoreKeys.pendingOrders, left);
      } catch (error) {
        // Still queued, so not yet sent as far as the tablet knows: neither is it recorded.
        if (record) {
          const undo = recordBefore === undefined ? this.store.remove(StoreKeys.sentOrders) : this.store.set(StoreKeys.sentOrders, recordBefore);
          await undo.catch((e) => console.error('Undoing the sent record failed', e));
        }
        throw error;
      }
      this.pendingCount$.next(left.length);
    });
  }

  storeEditableOrder(order: PendingOrder): Promise<void> {
    return this.enqueueCart(async () => {
      const lines = order.productList.map((l) => ({ ...l }));
      const previous = this.products;
      this.products = lines;
      try {
        await this.store.set(StoreKeys.cart, order.productList);
        await this.store.set(StoreKeys.editableOrder, order);
      } catch (error) {
        // Without the order kept aside the screen will not take it out of the queue: put the cart back too.
        this.products = previous;
        await this.store.set(StoreKeys.cart, this.copyCart()).catch((e) => console.error('Restoring the cart failed', e));
        throw error;
      }
    });
  }

  /**
   * The new order screen takes up the order handed back by "Edit": it leaves `editableOrder`
   * (so it is taken up once) and is kept as the order being edited until the edit ends, so
   * that neither leaving the screen nor a restart loses it. With none handed back, the order
   * still being edited, if any.
   */
  takeUpEditableOrder(): Promise<PendingOrder | undefined> {
    return this.enqueue(async () => {
      const handed = asRecord<PendingOrder>(await this.store.get(StoreKeys.editableOrder));
      const previous = asRecord<PendingOrder>(await this.store.get(StoreKeys.orderBeingEdited));
      if (!handed) return previous;
      // An edit left unfinished must not be overwritten: its order goes back to the queue.
      const before = previous ? await this.readQueue() : undefined;
      if (previous) await this.store.set(StoreKeys.pendingOrders, [...(before ?? []), previous]);
      try {
        await this.store.set(StoreKeys.orderBeingEdited, handed);
        await this.store.remove(StoreKeys.editableOrder);
      } catch (error) {
        const undo = previous ? this.store.set(StoreKeys.orderBeingEdited, previous) : this.store.remove(StoreKeys.orderBeingEdited);
        await undo.catch((e) => console.error('Undoing the take-up failed', e));
        if (previous) await this.undoQueueWrite(before);
        throw error;
      }
      if (previous) this.pendingCount$.next((before?.length ?? 0) + 1);
      return handed;
    });
  }

  /** The order being edited, or one handed back and not yet taken up. */
  getOrderBeingEdited(): Promise<PendingOrder | undefined> {
    return this.enqueue(async () => {
      const edited = asRecord<PendingOrder>(await this.store.get(StoreKeys.orderBeingEdited));
      return edited ?? asRecord<PendingOrder>(await this.store.get(StoreKeys.editableOrder));
    });
  }

  /** Ends an edit whose order was deleted with "Delete Order": it is gone for good. */
  deleteOrderBeingEdited(): Promise<void> {
    return this.enqueue(() => this.store.remove(StoreKeys.orderBeingEdited));
  }

  /**
   * Ends an edit by putting the order back at the end of the queue as it was before editing,
   * changes dropped. Nothing happens when no order is being edited or handed back.
   */
  returnEditableOrder(): Promise<void> {
    return this.enqueue(async () => {
      const kept: [string, PendingOrder][] = [];
      for (const key of [StoreKeys.orderBeingEdited, StoreKeys.editableOrder]) {
        const order = asRecord<PendingOrder>(await this.store.get(key));
        if (order) kept.push([key, order]);
      }
      if (kept.length === 0) return;
      const before = await this.readQueue();
      const queue = [...(before ?? []), ...kept.map(([, order]) => order)];
      await this.store.set(StoreKeys.pendingOrders, queue);
      const removed: [string, PendingOrder][] = [];
      try {
        for (const entry of kept) {
          await this.store.remove(entry[0]);
          removed.push(entry);
        }
      } catch (error) {
        // Kept aside and queued both would send it twice once it is returned again.
        for (const [key, order] of removed) await this.store.set(key, order).catch((e) => console.error('Undoing the return failed', e));
        await this.undoQueueWrite(before);
        throw error;
      }
      this.pendingCount$.next(queue.length);
    });
  }

  getEditableOrder(): Promise<PendingOrder | undefined> {
    return this.enqueue(async () => asRecord<PendingOrder>(await this.store.get(StoreKeys.editableOrder)));
  }

  deleteEditableOrder(): Promise<void> {
    return this.enqueue(() => this.store.remove(StoreKeys.editableOrder));
  }

  storeUserInfo(user: UserInfo): Promise<void> {
    return this.enqueue(() => this.store.set(StoreKeys.user, user));
  }

  getUserInfo(): Promise<UserInfo | undefined> {
    return this.enqueue(async () => asRecord<UserInfo>(await this.store.get(StoreKeys.user)));
  }

  /** Log out: everything on the device goes, unsubmitted pending orders included. */
  deleteAll(): Promise<void> {
    return this.enqueue(async () => {
      const count = this.pendingCount$.value;
      const cart = this.products;
      this.pendingCount$.next(0);
      this.products = [];
      try {
        await this.store.clear();
      } catch (error) {
        // Everything is still stored: so is it in memory.
        this.products = cart;
        this.pendingCount$.next(count);
        throw error;
      }
      this.cartKnown = true;
    });
  }

  async presentToast(message: string, type: number | string, duration = 2000): Promise<void> {
    const success = looseEquals(type, 1);
    const toast = await this.toaster.create({
      message,
      duration,
      position: 'top',
      color: success ? 'secondary' : 'danger',
      cssClass: success ? 'toast-success' : 'toast-error',
    });
    await toast.present();
  }

  deleteSearchedProductList(): Promise<void> {
    this.enqueue(async () => {
      this.store.remove(StoreKeys.searchResults).catch((e) => console.error('Search list removal failed', e));
    });
    return Promise.resolve();
  }

  getAppVersion(): string {
    return APP_VERSION;
  }

  /** Settles once every operation called so far has finished, its writes included. */
  async whenIdle(): Promise<void> {
    while (this.running > 0) await this.tail;
  }

  /**
   * Runs now when idle, else after everything called before it; the caller sees its own outcome.
   * The device store already applies each read and write in issue order, which is what lets a
   * caller leave an operation unawaited (deleteProducts, log out's clear) and a read issued after
   * it still see its first write. That does not keep an operation whole: most read the cart or the
   * queue, change it across awaits and write it back, and two of them interleaved would lose one's
   * change. So this queue keeps operations whole, and the store's ordering does the rest.
   */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const start = (): Promise<T> => {
      let run: Promise<T>;
      try {
        run = operation();
      } catch (error) {
        // Thrown before it returned a promise: still counts as finished, or nothing after it would start at once.
        run = Promise.reject(error);
      }
      return run.finally(() => this.running--);
    };
    const result = this.running === 0 ? start() : this.tail.then(start);
    this.running++;
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * A cart operation: if the start-up read of the cart failed, the stored cart is read first,
   * so that a change made now cannot overwrite lines that were never read. When a write of the
   * operation fails, the cart in memory goes back to what storage still holds.
   */
  private enqueueCart<T>(operation: () => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      if (!this.cartKnown) await this.loadCart();
      const before = this.products.map((l) => ({ ...l }));
      try {
        return await operation();
      } catch (error) {
        this.products = before;
        throw error;
      }
    });
  }

  private async restore(): Promise<void> {
    const cartRead = this.store.get(StoreKeys.cart);
    const queueRead = this.store.get(StoreKeys.pendingOrders);
    const cart = cartRead.then((stored) => this.takeStoredCart(stored));
    const queue = queueRead.then((stored) => {
      const list = asList(stored);
      if (list) this.pendingCount$.next(list.length);
    });
    const outcomes = await Promise.allSettled([cart, queue]);
    for (const o of outcomes) if (o.status === 'rejected') console.error('Restoring the order store failed', o.reason);
  }

  private async loadCart(): Promise<void> {
    await this.takeStoredCart(await this.store.get(StoreKeys.cart));
  }

  /** Lines that are not records cannot be shown or sent; storage loses them too, so both stay the same length. */
  private async takeStoredCart(stored: unknown): Promise<void> {
    const list = asList<CartItem>(stored) ?? [];
    const lines = list.filter(isRecord);
    this.products = lines.map((l) => ({ ...l }));
    this.cartKnown = true;
    this.cart$.next(this.copyCart());
    if (lines.length !== list.length) await this.store.set(StoreKeys.cart, lines);
  }

  /** Empties the cart; should the removal fail, an empty list stored in its place keeps it from coming back. */
  private async clearCart(): Promise<void> {
    this.products = [];
    try {
      await this.store.remove(StoreKeys.cart);
    } catch (error) {
      console.error('Cart removal failed', error);
      await this.store.set(StoreKeys.cart, []);
    }
  }

  private writeCart(): Promise<void> {
    return this.store.set(StoreKeys.cart, this.copyCart());
  }

  /** The badge follows the stored queue whenever it is read, also after a start-up read failed. */
  private async readQueue(): Promise<PendingOrder[] | undefined> {
    const queue = asList<PendingOrder>(await this.store.get(StoreKeys.pendingOrders));
    const count = queue?.length ?? 0;
    if (count !== this.pendingCount$.value) this.pendingCount$.next(count);
    return queue;
  }

  private async undoQueueWrite(before: PendingOrder[] | undefined): Promise<void> {
    const undo = before === undefined ? this.store.remove(StoreKeys.pendingOrders) : this.store.set(StoreKeys.pendingOrders, before);
    await undo.catch((e) => console.error('Undoing the queue write failed', e));
  }

  private copyCart(): CartItem[] {
    return this.products.map((l) => ({ ...l }));
  }
}

/** The queue less one stored copy of each sent order, matched by content; order kept. */
function withoutEach(queue: readonly PendingOrder[], sent: readonly PendingOrder[]): PendingOrder[] {
  const left = [...queue];
  for (const order of sent) {
    const text = JSON.stringify(order);
    const i = left.findIndex((o) => JSON.stringify(o) === text);
    if (i >= 0) left.splice(i, 1);
  }
  return left;
}

function removeAt<T>(list: T[], index: number): void {
  if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
}

/** A stored value of the wrong shape counts as nothing stored rather than breaking the screens. */
function asList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

function asRecord<T>(value: unknown): T | undefined {
  return isRecord(value) ? (value as T) : undefined;
}
