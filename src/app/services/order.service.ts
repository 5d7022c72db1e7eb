import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { amountOf } from '../models/amount';
import { looseEquals } from '../models/identifier';
import { isRecord } from '../models/json';
import type { CartItem, PendingOrder, ProductRecord, UserInfo } from '../models/records';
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

  constructor() {
    this.enqueue(() => this.restore());
  }

  /** Length of the cart now, for the leave guard. */
  get cartLength(): number {
    return this.products.length;
  }

  addProduct(productCount: number | undefined, product: ProductRecord, deptId: CartItem['deptId']): Promise<void> {
    return this.enqueue(async () => {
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
      await this.store.set(StoreKeys.cart, this.copyCart());
      this.cart$.next(this.copyCart());
    });
  }

  updateProductFomTable(productCount: number | undefined, product: CartItem): Promise<void> {
    return this.enqueue(async () => {
      const line = this.products.find((l) => looseEquals(l.productId, product.productId));
      if (line) {
        line.box = productCount;
        line.price = (productCount ?? 0) * product.basePrice;
      }
      await this.store.set(StoreKeys.cart, this.copyCart());
      this.cart$.next(this.copyCart());
    });
  }

  getProducts(): CartItem[] {
    return this.copyCart();
  }

  deleteProducts(): void {
    this.enqueue(async () => this.clearCart()).catch((e) => console.error('Cart removal failed', e));
  }

  deleteSpecificProduct(index: number): Promise<void> {
    return this.enqueue(async () => {
      const stored = asList<CartItem>(await this.store.get(StoreKeys.cart)) ?? [];
      removeAt(stored, index);
      removeAt(this.products, index);
      await this.store.set(StoreKeys.cart, stored);
    });
  }

  saveOrder(order: PendingOrder): Promise<void> {
    return this.enqueue(async () => {
      const queue = (await this.readQueue()) ?? [];
      queue.push(order);
      await this.store.set(StoreKeys.pendingOrders, queue);
      this.pendingCount$.next(queue.length);
      this.clearCart();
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
      // Issued, not awaited: the next operation still sees it, as writes apply in issue order.
      this.store.set(StoreKeys.pendingOrders, queue).catch((e) => console.error('Pending order write failed', e));
    });
  }

  deleteAllPendingOrders(): Promise<void> {
    return this.enqueue(async () => {
      await this.store.remove(StoreKeys.pendingOrders);
      this.pendingCount$.next(0);
    });
  }

  storeEditableOrder(order: PendingOrder): Promise<void> {
    return this.enqueue(async () => {
      this.products = order.productList.map((l) => ({ ...l }));
      await this.store.set(StoreKeys.cart, order.productList);
      await this.store.set(StoreKeys.editableOrder, order);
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
      this.pendingCount$.next(0);
      this.products = [];
      await this.store.clear();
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

  /**
   * Runs now when idle, else after everything called before it; the caller sees its own outcome.
   * The device store already applies each read and write in issue order, which is what lets an
   * operation leave a write unawaited (the cart removal, a trimmed order) and the next read still
   * see it. That does not keep an operation whole: most read the cart or the queue, change it
   * across awaits and write it back, and two of them interleaved would lose one's change. So this
   * queue keeps operations whole, and the store's ordering keeps their unawaited writes in place.
   */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const start = () => operation().finally(() => this.running--);
    const result = this.running === 0 ? start() : this.tail.then(start);
    this.running++;
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async restore(): Promise<void> {
    const cartRead = this.store.get(StoreKeys.cart);
    const queueRead = this.store.get(StoreKeys.pendingOrders);
    const cart = cartRead.then((stored) => {
      this.products = (asList<CartItem>(stored) ?? []).filter(isRecord);
      this.cart$.next(this.copyCart());
    });
    const queue = queueRead.then((stored) => {
      const list = asList(stored);
      if (list) this.pendingCount$.next(list.length);
    });
    const outcomes = await Promise.allSettled([cart, queue]);
    for (const o of outcomes) if (o.status === 'rejected') console.error('Restoring the order store failed', o.reason);
  }

  private clearCart(): void {
    this.store.remove(StoreKeys.cart).catch((e) => console.error('Cart removal failed', e));
    this.products = [];
  }

  private async readQueue(): Promise<PendingOrder[] | undefined> {
    return asList<PendingOrder>(await this.store.get(StoreKeys.pendingOrders));
  }

  private copyCart(): CartItem[] {
    return this.products.map((l) => ({ ...l }));
  }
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
