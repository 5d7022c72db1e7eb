import { inject, Injectable, InjectionToken, signal, type Signal } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { amountOf } from '../../models/amount';
import { looseEquals } from '../../models/identifier';
import { isRecord } from '../../models/json';
import type { CartItem, CustomerRecord, PendingOrder, ProductRecord, UserInfo } from '../../models/records';
import { StoreKeys } from '../../models/store-keys';
import {
  answeredInvoice,
  asUnanswered,
  carries,
  inDoubt,
  isEntryOf,
  newOrderKey,
  unansweredEntry,
  type UnansweredEntry,
  type UnansweredSubmission,
} from '../../models/unanswered-submission';
import { DEVICE_LOCKS, deviceChannel, LocalLocks, type DeviceChannel } from '../store/device-locks';
import { KEY_VALUE_STORE, type KeyChanges, type Update } from '../store/key-value-store';
import { showToast } from '../feedback/feedback.service';
import { TOASTER } from '../feedback/toaster';

const APP_VERSION = 'Version 061120.1';

/** Held by every operation of the order store, in every instance of the app, across its read, change and write. */
export const ORDER_STORE_LOCK = 'quorvale-order-store';
/** Held by the instance whose submission is on its way, for as long as its request runs. */
export const SUBMISSION_LOCK = 'quorvale-submission';

/** What a screen says when the device store refuses a change. */
export const STORE_REFUSED_TEXT = 'The order could not be saved on this tablet: its storage is full or unavailable. Nothing was changed.';

/** Where parked orders get their keys; tests give a counter, so that two runs store the same. */
export const ORDER_KEYS = new InjectionToken<() => string>('OrderKeys');

/** How instances of the app tell each other that the order store changed; tests give their own. */
export const ORDER_STORE_CHANNEL = new InjectionToken<DeviceChannel>('OrderStoreChannel');

/** The most pending orders the office takes in one submission; the tablet parks no more than that. */
export const MAX_PENDING_ORDERS = 1000;

/** What the new order screen says when the queue holds as many orders as one submission may carry. */
export const QUEUE_FULL_TEXT = 'Submit the pending orders before parking more.';

/** Refused because the queue already holds as many orders as the office takes in one submission. */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

/** What `beginSubmission` found: the orders to send now, and those it keeps back and why. */
export interface BegunSubmission {
  /** The orders to send, in queue order. */
  orders: PendingOrder[];
  /** The record of an earlier submission without answer that carries some of them: ask first, nothing was written. */
  unanswered?: UnansweredSubmission;
  /** The record as it was before this submission, to put back should the office refuse it. */
  previous?: UnansweredSubmission;
  /** Orders the office already has (the tablet could not record its answer), with their invoices: never sent again. */
  held: { order: PendingOrder; invoice: string }[];
  /** Orders without lines: there is nothing to send of them. */
  empty: PendingOrder[];
}

/** Refused because the order is part of a submission on its way: the office may be taking it as it is. */
export class OnItsWayError extends Error {
  override name = 'OnItsWayError';
}

/** Refused because the signed-in representative changed since the operation began: nothing was written. */
export class UserChangedError extends Error {
  override name = 'UserChangedError';
}

/** Refused because the order being taken changed in another window since it was shown: nothing was written. */
export class ChangedElsewhereError extends Error {
  override name = 'ChangedElsewhereError';
}

/** What a store operation read, key by key (undefined when absent). */
export type StoreState = Readonly<Record<string, unknown>>;

/**
 * More keys written in the same step as the removal of sent orders: `keys` are read with the
 * queue inside the lock, and `writes` gives their new values from what was read.
 */
export interface SentOrdersWrites {
  keys: readonly string[];
  writes(read: StoreState, sent: readonly PendingOrder[], invoices: readonly string[]): KeyChanges;
}

type Change<T> = Update<T>;

/** What the start-up restore reads; the user is read by the first guard (and so from the page's early read). */
const RESTORED = [StoreKeys.cart, StoreKeys.pendingOrders, StoreKeys.unansweredSubmission, StoreKeys.cartCustomer] as const;
/** What is read again when another window announces a change. */
const WATCHED = [...RESTORED, StoreKeys.user] as const;

/** Which user an operation expects to find stored: a user name, none signed in (''), or not known yet (no check). */
type ExpectedUser = string | undefined;

/**
 * The one store of order state on the device: the cart, the pending queue, the order handed
 * back for editing, the signed-in user and the record of a submission without answer.
 *
 * Nothing is served from this instance's memory: every operation holds the device-wide lock,
 * reads what it changes, and writes every key it changes in one step, so another window of
 * the app can neither overwrite nor resend what this one did. The cart, the queue and the
 * record are signals set from what each operation read or wrote; the other instances hear of
 * each change and read again. Operations run one at a time in call order: the lock grants
 * requests in the order they were made, and each is made when the operation is called.
 */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toaster = inject(TOASTER);
  private readonly orderKeys = inject(ORDER_KEYS, { optional: true }) ?? newOrderKey;
  private readonly locks = inject(DEVICE_LOCKS, { optional: true }) ?? new LocalLocks();
  private readonly channel =
    inject(ORDER_STORE_CHANNEL, { optional: true }) ??
    (typeof window === 'undefined' ? { post: () => undefined, listen: () => undefined } : deviceChannel('quorvale-order-store'));

  private readonly cartState = signal<readonly CartItem[]>([]);
  private readonly queueState = signal<readonly PendingOrder[] | undefined>(undefined);
  private readonly unansweredState = signal<UnansweredSubmission | undefined>(undefined);
  private readonly customerState = signal<CustomerRecord | undefined>(undefined);
  private readonly userState = signal<UserInfo | undefined>(undefined);
  /** Whether `userState` has been read from the store yet. */
  private userKnown = false;
  private readonly cart$ = new Subject<CartItem[]>();
  private readonly user$ = new Subject<UserInfo | undefined>();
  private readonly pendingCount$ = new BehaviorSubject<number>(0);

  /** The stored cart as last read or written. */
  readonly cart: Signal<readonly CartItem[]> = this.cartState.asReadonly();
  /** The stored pending queue as last read or written; undefined when none is stored. */
  readonly queue: Signal<readonly PendingOrder[] | undefined> = this.queueState.asReadonly();
  /** The stored record of the submission that got no answer, if any. */
  readonly unanswered: Signal<UnansweredSubmission | undefined> = this.unansweredState.asReadonly();
  /** The customer of the order being taken, as last read or written; one for every window of the tablet. */
  readonly orderCustomer: Signal<CustomerRecord | undefined> = this.customerState.asReadonly();
  /** The signed-in representative as last read or written, here or in another window. */
  readonly signedInUser: Signal<UserInfo | undefined> = this.userState.asReadonly();
  /** Sent whenever the stored user is found or made different from the one known before. */
  readonly userChanges: Observable<UserInfo | undefined> = this.user$.asObservable();
  /** Cart notifications, sent whenever the stored cart is found or made different; no current value. */
  readonly productsObs: Observable<CartItem[]> = this.cart$.asObservable();
  /** Number of pending orders; a new subscriber gets the current value at once. */
  readonly orderPending: Observable<number> = this.pendingCount$.asObservable();

  private running = 0;
  private idle: Promise<void> = Promise.resolve();
  private markIdle = (): void => undefined;
  private refreshQueued = false;
  /** The last operation run without the lock, on the early read, while it is unfinished. */
  private earlyTail?: Promise<void>;
  /** Operations that asked for the lock and have not finished. */
  private lockedRunning = 0;

  constructor() {
    void this.refresh(true).catch((e) => console.error('Restoring the order store failed', e));
    this.channel.listen(() => {
      // Another instance changed the store: read it again, once however many changes it announced meanwhile.
      if (this.refreshQueued) return;
      this.refreshQueued = true;
      this.refresh(false).catch((e) => console.error('Reading the order store again failed', e));
    });
  }

  /** Length of the cart, for the leave guard. */
  get cartLength(): number {
    return this.cartState().length;
  }

  addProduct(productCount: number | undefined, product: ProductRecord, deptId: CartItem['deptId']): Promise<void> {
    const record = copy(product);
    return this.cartChange((cart) => {
      // Numeric text counts as its number; anything else that is not a number gives NaN.
      const unitPrice = amountOf(record.Price);
      const line = cart.find((l) => looseEquals(l.productId, record.UPC));
      if (line) {
        line.box = (line.box ?? 0) + (productCount ?? 0);
        line.price = line.box * unitPrice;
      } else {
        cart.push({
          box: productCount,
          description: record.Description as string,
          productId: record.UPC,
          price: productCount === undefined ? 0 : unitPrice * productCount,
          deptId,
          basePrice: unitPrice,
        });
      }
    });
  }

  updateProductFomTable(productCount: number | undefined, product: CartItem): Promise<void> {
    const given = copy(product);
    return this.cartChange((cart) => {
      const line = cart.find((l) => looseEquals(l.productId, given.productId));
      if (line) {
        line.box = productCount;
        line.price = (productCount ?? 0) * given.basePrice;
      }
    });
  }

  /** A copy of the cart as last read or written. */
  getProducts(): CartItem[] {
    return this.cartState().map((l) => ({ ...l }));
  }

  deleteProducts(): void {
    // The order being taken goes whole: its customer with its lines. Removing it writes nothing of anyone, so it needs no user check.
    const removal = this.operation(
      [],
      () => ({ writes: { [StoreKeys.cart]: undefined, [StoreKeys.cartCustomer]: undefined }, result: undefined }),
      false,
      undefined,
    );
    // Nobody waits for this one: should the removal fail, an empty list stored in its place keeps the lines from coming back.
    removal
      .catch((e) => {
        console.error('Cart removal failed', e);
        return this.operation([], () => ({ writes: { [StoreKeys.cart]: [] }, result: undefined }), false, undefined);
      })
      .catch((e) => console.error('Emptying the cart failed', e));
  }

  deleteSpecificProduct(index: number): Promise<void> {
    return this.cartChange((cart) => removeAt(cart, index));
  }

  /** The customer of the order being taken, for every window; an empty record or none clears it. */
  setOrderCustomer(customer: CustomerRecord | undefined): Promise<void> {
    const chosen = customer && Object.keys(customer).length > 0 ? copy(customer) : undefined;
    return this.operation([], () => ({ writes: { [StoreKeys.cartCustomer]: chosen }, result: undefined }));
  }

  /**
   * Parks the order and empties the cart in one step. `replacesEdited`: the order is the edited
   * form of the order being edited, which then stops being kept; should that order have gone out
   * in a submission without answer, the mark moves to its new form, so the next "Submit" asks.
   */
  saveOrder(order: PendingOrder, replacesEdited = false, asShown = false): Promise<void> {
    const parked = withOrderKey(copy(order), this.orderKeys);
    const keys = [
      StoreKeys.pendingOrders,
      StoreKeys.orderBeingEdited,
      StoreKeys.unansweredSubmission,
      StoreKeys.cart,
      StoreKeys.cartCustomer,
    ];
    return this.operation(keys, (read) => {
      // `asShown`: the order is the one being taken as this window showed it; another window may have changed it since.
      if (asShown && !isOrderBeingTaken(read, parked)) throw new ChangedElsewhereError('The order being taken changed in another window');
      const queue = [...refuseIfFull(asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? []), parked];
      const writes: KeyChanges = { [StoreKeys.pendingOrders]: queue, [StoreKeys.cart]: undefined, [StoreKeys.cartCustomer]: undefined };
      if (replacesEdited) {
        writes[StoreKeys.orderBeingEdited] = undefined;
        const edited = asRecord<PendingOrder>(read[StoreKeys.orderBeingEdited]);
        const record = asUnanswered(read[StoreKeys.unansweredSubmission]);
        if (edited && record && carries(record, edited)) {
          const mark = (r: UnansweredEntry) => (isEntryOf(r, edited) ? { ...r, ...unansweredEntry(parked) } : r);
          writes[StoreKeys.unansweredSubmission] = { ...record, orders: record.orders.map(mark) };
        }
      }
      return { writes, result: undefined };
    });
  }

  getPendingOrder(): Promise<PendingOrder[] | undefined> {
    return this.operation([StoreKeys.pendingOrders], (read) => ({ result: asList<PendingOrder>(read[StoreKeys.pendingOrders]) }));
  }

  /**
   * Removes the order at `orderIndex`. With `expected`, the order removed is that one, matched by
   * content (another window may have changed the queue): nothing is removed when it has gone.
   */
  deletePendingOrder(orderIndex: number, expected?: PendingOrder): Promise<void> {
    return this.queueChange(orderIndex, expected, (queue, i) => void queue.splice(i, 1));
  }

  deletePendingOrderProduct(orderIndex: number, productIndex: number, expected?: PendingOrder): Promise<void> {
    return this.queueChange(orderIndex, expected, (queue, i) => {
      const lines = queue[i]?.productList;
      if (Array.isArray(lines)) removeAt(lines, productIndex);
    });
  }

  deleteAllPendingOrders(): Promise<void> {
    return this.operation([], () => ({ writes: { [StoreKeys.pendingOrders]: undefined }, result: undefined }));
  }

  /**
   * Removes exactly the orders that were sent, each once, and keeps every order parked since;
   * nothing left removes the key, as deleteAllPendingOrders does.
   */
  deleteSentPendingOrders(sent: readonly PendingOrder[]): Promise<void> {
    return this.commitSubmitted(sent, []);
  }

  /**
   * A good answer: the sent orders leave the queue and the record of the submission goes, in one
   * step with whatever `extra` computes from the keys it names. `sentAs`: the user name the orders
   * went out under; when another representative (or none) is signed in now, nothing is written.
   */
  commitSubmitted(
    sent: readonly PendingOrder[],
    invoices: readonly string[],
    extra: readonly SentOrdersWrites[] = [],
    sentAs: ExpectedUser = this.expectedUser(),
  ): Promise<void> {
    const keys = [StoreKeys.pendingOrders, StoreKeys.unansweredSubmission, ...extra.flatMap((e) => e.keys)];
    return this.operation(
      keys,
      (read) => {
        const left = withoutEach(asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? [], sent);
        const writes: KeyChanges = {
          [StoreKeys.pendingOrders]: left.length === 0 ? undefined : left,
          [StoreKeys.unansweredSubmission]: answeredOnly(asUnanswered(read[StoreKeys.unansweredSubmission]), left),
        };
        for (const e of extra) Object.assign(writes, e.writes(read, sent, invoices));
        return { writes, result: undefined };
      },
      false,
      sentAs,
    );
  }

  /**
   * Before a request goes out: the queue as stored now, less the orders there is nothing to send
   * of or that the office already has, and the record of this submission written in its place
   * (the entries of orders the office has stay in it). `confirmed`: the user chose to send again
   * orders of an earlier submission without answer; otherwise such a record is handed back
   * instead, nothing written. `answeredHere`: orders (by content) the office has per an answer
   * this instance could not record.
   */
  beginSubmission(confirmed: boolean, now = new Date(), answeredHere: ReadonlyMap<string, string> = new Map()): Promise<BegunSubmission> {
    return this.operation<BegunSubmission>([StoreKeys.pendingOrders, StoreKeys.unansweredSubmission], (read) => {
      const queue = asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? [];
      const previous = asUnanswered(read[StoreKeys.unansweredSubmission]);
      const held: BegunSubmission['held'] = [];
      const empty: PendingOrder[] = [];
      const orders: PendingOrder[] = [];
      for (const order of queue) {
        const invoice = answeredInvoice(previous, order) ?? answeredHere.get(JSON.stringify(order));
        if (invoice !== undefined) held.push({ order, invoice });
        else if (Array.isArray(order.productList) && order.productList.length > 0) orders.push(order);
        else empty.push(order);
      }
      const result: BegunSubmission = { orders, previous, held, empty };
      if (!confirmed && previous && orders.some((o) => inDoubt(previous, o))) return { result: { ...result, unanswered: previous } };
      if (orders.length === 0) return { result };
      const kept = held.map(({ order, invoice }) => ({ ...unansweredEntry(order), invoice }));
      const record: UnansweredSubmission = { sentAt: now.toISOString(), orders: [...orders.map(unansweredEntry), ...kept] };
      return { writes: { [StoreKeys.unansweredSubmission]: record }, result };
    });
  }

  /**
   * The office refused the submission and took nothing of it: what was known before it goes back,
   * so orders of an earlier submission without answer are still asked about.
   */
  restoreSubmission(previous: UnansweredSubmission | undefined): Promise<void> {
    return this.operation([], () => ({ writes: { [StoreKeys.unansweredSubmission]: previous }, result: undefined }));
  }

  /**
   * The office answered with these invoices but the sent orders could not be taken out of the
   * queue: the record, already holding them, says they are at the office. A small write, tried
   * when the large one failed.
   */
  markAnswered(sent: readonly PendingOrder[], invoices: readonly string[]): Promise<void> {
    return this.operation([StoreKeys.unansweredSubmission], (read) => {
      const record = asUnanswered(read[StoreKeys.unansweredSubmission]);
      if (!record) return { result: undefined };
      const invoiceOf = (i: number) => (invoices.length === sent.length ? invoices[i] : invoices.join(', '));
      const orders = record.orders.map((entry) => {
        const i = sent.findIndex((o) => isEntryOf(entry, o));
        return i < 0 ? entry : { ...entry, invoice: invoiceOf(i) };
      });
      return { writes: { [StoreKeys.unansweredSubmission]: { ...record, orders } }, result: undefined };
    });
  }

  /** The office answered and took nothing: the orders are no longer in doubt. */
  forgetSubmission(): Promise<void> {
    return this.operation([], () => ({ writes: { [StoreKeys.unansweredSubmission]: undefined }, result: undefined }));
  }

  /** The record of the submission that got no answer, read now. */
  getUnanswered(): Promise<UnansweredSubmission | undefined> {
    return this.operation([StoreKeys.unansweredSubmission], (read) => ({ result: asUnanswered(read[StoreKeys.unansweredSubmission]) }));
  }

  /**
   * Hands the order at `orderIndex` (matched by content against `expected`) back for editing, in
   * one step: an order still kept aside from an earlier edit goes back to the end of the queue,
   * the order's lines become the cart, the order is kept aside and leaves the queue. Rejects with
   * OnItsWayError while a submission carrying it is on its way, and resolves false when it has gone.
   */
  takeBackForEditing(orderIndex: number, expected: PendingOrder): Promise<boolean> {
    const keys = [StoreKeys.pendingOrders, StoreKeys.editableOrder, StoreKeys.orderBeingEdited, StoreKeys.unansweredSubmission];
    return this.operation(
      keys,
      (read, sending) => {
        const queue = asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? [];
        const i = findOrder(queue, orderIndex, expected);
        if (i < 0) return { result: false };
        refuseIfOnItsWay(read, queue[i], sending);
        const [order] = queue.splice(i, 1);
        for (const key of [StoreKeys.orderBeingEdited, StoreKeys.editableOrder]) {
          const kept = asRecord<PendingOrder>(read[key]);
          if (kept) queue.push(kept);
        }
        const writes: KeyChanges = {
          [StoreKeys.pendingOrders]: queue,
          [StoreKeys.cart]: order.productList ?? [],
          [StoreKeys.cartCustomer]: asRecord<CustomerRecord>(order.customer),
          [StoreKeys.editableOrder]: order,
          [StoreKeys.orderBeingEdited]: undefined,
        };
        return { writes, result: true };
      },
      true,
    );
  }

  storeEditableOrder(order: PendingOrder): Promise<void> {
    const handed = copy(order);
    if (!Array.isArray(handed?.productList)) return Promise.reject(new Error('An order without a list of lines cannot be edited'));
    return this.operation([], () => ({
      writes: {
        [StoreKeys.cart]: handed.productList,
        [StoreKeys.cartCustomer]: asRecord<CustomerRecord>(handed.customer),
        [StoreKeys.editableOrder]: handed,
      },
      result: undefined,
    }));
  }

  /**
   * The new order screen takes up the order handed back by "Edit": it leaves `editableOrder`
   * (so it is taken up once) and is kept as the order being edited until the edit ends, so
   * that neither leaving the screen nor a restart loses it. With none handed back, the order
   * still being edited, if any.
   */
  takeUpEditableOrder(): Promise<PendingOrder | undefined> {
    return this.operation([StoreKeys.editableOrder, StoreKeys.orderBeingEdited, StoreKeys.pendingOrders], (read) => {
      const handed = asRecord<PendingOrder>(read[StoreKeys.editableOrder]);
      const previous = asRecord<PendingOrder>(read[StoreKeys.orderBeingEdited]);
      if (!handed) return { result: previous };
      const writes: KeyChanges = { [StoreKeys.orderBeingEdited]: handed, [StoreKeys.editableOrder]: undefined };
      // An edit left unfinished must not be overwritten: its order goes back to the queue.
      if (previous) writes[StoreKeys.pendingOrders] = [...(asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? []), previous];
      return { writes, result: handed };
    });
  }

  /** The order being edited, or one handed back and not yet taken up. */
  getOrderBeingEdited(): Promise<PendingOrder | undefined> {
    return this.operation([StoreKeys.orderBeingEdited, StoreKeys.editableOrder], (read) => ({
      result: asRecord<PendingOrder>(read[StoreKeys.orderBeingEdited]) ?? asRecord<PendingOrder>(read[StoreKeys.editableOrder]),
    }));
  }

  /** Ends an edit whose order was deleted with "Delete Order": it is gone for good. */
  deleteOrderBeingEdited(): Promise<void> {
    return this.operation([], () => ({ writes: { [StoreKeys.orderBeingEdited]: undefined }, result: undefined }));
  }

  /**
   * Ends an edit by putting the order back at the end of the queue as it was before editing,
   * changes dropped. Nothing happens when no order is being edited or handed back.
   */
  returnEditableOrder(): Promise<void> {
    return this.operation([StoreKeys.orderBeingEdited, StoreKeys.editableOrder, StoreKeys.pendingOrders], (read) => {
      const kept = [StoreKeys.orderBeingEdited, StoreKeys.editableOrder].filter((k) => asRecord(read[k]));
      if (kept.length === 0) return { result: undefined };
      const queue = [...(asList<PendingOrder>(read[StoreKeys.pendingOrders]) ?? []), ...kept.map((k) => read[k] as PendingOrder)];
      const writes: KeyChanges = { [StoreKeys.pendingOrders]: queue };
      for (const k of kept) writes[k] = undefined;
      return { writes, result: undefined };
    });
  }

  getEditableOrder(): Promise<PendingOrder | undefined> {
    return this.operation([StoreKeys.editableOrder], (read) => ({ result: asRecord<PendingOrder>(read[StoreKeys.editableOrder]) }));
  }

  deleteEditableOrder(): Promise<void> {
    return this.operation([], () => ({ writes: { [StoreKeys.editableOrder]: undefined }, result: undefined }));
  }

  storeUserInfo(user: UserInfo): Promise<void> {
    const stored = copy(user);
    // Signing in is what changes the user: it is the one write that does not check it.
    return this.operation([], () => ({ writes: { [StoreKeys.user]: stored }, result: undefined }), false, undefined);
  }

  getUserInfo(): Promise<UserInfo | undefined> {
    // A read alone: it changes nothing, so it needs no read-write step.
    const keys = [StoreKeys.user];
    return this.locked(async () => {
      const user = asRecord<UserInfo>((await this.store.getMany(keys))[StoreKeys.user]);
      this.noteUser(user);
      return user;
    }, keys);
  }

  /** Log out: everything on the device goes, unsubmitted pending orders included. */
  deleteAll(): Promise<void> {
    return this.locked(async () => {
      await this.store.clear();
      const cleared = {
        [StoreKeys.cart]: undefined,
        [StoreKeys.pendingOrders]: undefined,
        [StoreKeys.unansweredSubmission]: undefined,
        [StoreKeys.cartCustomer]: undefined,
        [StoreKeys.user]: undefined,
      };
      this.commit(cleared, cleared, false);
    });
  }

  /** Kept for the screens' old calls; the toast itself is the feedback room's, and never rejects. */
  presentToast(message: string, type: number | string, duration = 2000): Promise<void> {
    return showToast(this.toaster, message, type, duration);
  }

  deleteSearchedProductList(): Promise<void> {
    this.store.remove(StoreKeys.searchResults).catch((e) => console.error('Search list removal failed', e));
    return Promise.resolve();
  }

  getAppVersion(): string {
    return APP_VERSION;
  }

  /** Settles once every operation called so far has finished, its writes included. */
  async whenIdle(): Promise<void> {
    while (this.running > 0) await this.idle;
  }

  /** Reads the cart, the queue and the record again; at start-up the cart is announced even when empty. */
  private refresh(startUp: boolean): Promise<void> {
    return this.locked(
      async () => {
        this.refreshQueued = false;
        const keys = startUp ? RESTORED : WATCHED;
        const read = await this.store.getMany(keys);
        this.commit(read, {}, startUp);
      },
      startUp ? RESTORED : WATCHED,
    );
  }

  /** A cart change: the stored cart is read, changed by `change` and written back. */
  private cartChange(change: (cart: CartItem[]) => void): Promise<void> {
    return this.operation([StoreKeys.cart], (read) => {
      const cart = (asList<CartItem>(read[StoreKeys.cart]) ?? []).filter((l) => isRecord(l));
      change(cart);
      return { writes: { [StoreKeys.cart]: cart }, result: undefined };
    });
  }

  private queueChange(
    orderIndex: number,
    expected: PendingOrder | undefined,
    change: (queue: PendingOrder[], i: number) => void,
  ): Promise<void> {
    return this.operation(
      [StoreKeys.pendingOrders, StoreKeys.unansweredSubmission],
      (read, sending) => {
        const queue = asList<PendingOrder>(read[StoreKeys.pendingOrders]);
        if (!queue) return { result: undefined };
        const i = expected ? findOrder(queue, orderIndex, expected) : orderIndex;
        if (i < 0 || i >= queue.length)
          return expected ? { result: undefined } : { writes: { [StoreKeys.pendingOrders]: queue }, result: undefined };
        refuseIfOnItsWay(read, queue[i], sending);
        change(queue, i);
        return { writes: { [StoreKeys.pendingOrders]: queue }, result: undefined };
      },
      true,
    );
  }

  /**
   * One operation: under the lock, read `keys`, work out the change and write every changed key,
   * all in one step of the device store; then set the signals from what was read and written and
   * tell the other instances. `askSending`: the change is told whether some instance holds the
   * submission lock, looked up under the lock before the step.
   */
  private operation<T>(
    keys: readonly string[],
    change: (read: StoreState, sending: boolean) => Change<T>,
    askSending = false,
    user: ExpectedUser = this.expectedUser(),
  ): Promise<T> {
    // The user is taken now, when the operation is called: one who signed in or out since, in any window, stops it.
    const readKeys = user === undefined || keys.includes(StoreKeys.user) ? keys : [...keys, StoreKeys.user];
    return this.locked(() => {
      const run = (sending: boolean): Promise<T> => {
        let read: StoreState = {};
        let written: KeyChanges = {};
        const step = this.store.update(readKeys, (r) => {
          read = r;
          const { writes, result } = change(r, sending);
          written = writes ?? {};
          if (user !== undefined && Object.keys(written).length > 0 && usernameOf(r[StoreKeys.user]) !== user)
            throw new UserChangedError('The signed-in representative changed');
          return { writes: written, result };
        });
        return step.then((result) => {
          this.commit({ ...read, ...written }, written, false);
          return result;
        });
      };
      // Without that question the step is issued at once: when idle, before the call returns.
      return askSending ? this.locks.isHeld(SUBMISSION_LOCK).then(run) : run(false);
    });
  }

  /**
   * Runs `work` holding the device-wide lock, after every operation called before it. `reads`:
   * the work only reads these keys. When the store answers them from the page's early read (at
   * start-up) the work needs no lock, as that read is one moment's view that no change has
   * overtaken; it still runs after the operations called before it, and those called after it
   * ask for the lock only once it is done.
   */
  private locked<T>(work: () => Promise<T>, reads?: readonly string[]): Promise<T> {
    if (this.running++ === 0) this.idle = new Promise((done) => (this.markIdle = done));
    const guarded = (): Promise<T> => {
      try {
        return work();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    let result: Promise<T>;
    const before = this.earlyTail;
    if (reads && this.lockedRunning === 0 && this.store.readsEarly?.(reads)) {
      result = before ? before.then(guarded) : guarded();
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      this.earlyTail = tail;
      void tail.then(() => {
        if (this.earlyTail === tail) this.earlyTail = undefined;
      });
    } else {
      this.lockedRunning++;
      const exclusive = () => this.locks.exclusive(ORDER_STORE_LOCK, guarded);
      result = (before ? before.then(exclusive) : exclusive()).finally(() => this.lockedRunning--);
    }
    return result.finally(() => {
      if (--this.running === 0) this.markIdle();
    });
  }

  /**
   * Sets the signals from values now known to be stored (keys not in `known` were not looked at).
   * The cart is announced when it was written or found different; a write is told to the others.
   */
  private commit(known: StoreState, written: StoreState, announceCart: boolean): void {
    const wrote = Object.keys(written).length > 0;
    if (StoreKeys.cart in known) {
      const cart = (asList<CartItem>(known[StoreKeys.cart]) ?? []).filter((l) => isRecord(l));
      const changed = StoreKeys.cart in written || announceCart || JSON.stringify(cart) !== JSON.stringify(this.cartState());
      this.cartState.set(cart);
      if (changed) this.cart$.next(this.getProducts());
    }
    if (StoreKeys.pendingOrders in known) {
      const queue = asList<PendingOrder>(known[StoreKeys.pendingOrders]);
      this.queueState.set(queue);
      if ((queue?.length ?? 0) !== this.pendingCount$.value) this.pendingCount$.next(queue?.length ?? 0);
    }
    if (StoreKeys.unansweredSubmission in known) this.unansweredState.set(asUnanswered(known[StoreKeys.unansweredSubmission]));
    if (StoreKeys.cartCustomer in known) {
      const customer = asRecord<CustomerRecord>(known[StoreKeys.cartCustomer]);
      if (JSON.stringify(customer) !== JSON.stringify(this.customerState())) this.customerState.set(customer);
    }
    if (StoreKeys.user in known) this.noteUser(asRecord<UserInfo>(known[StoreKeys.user]));
    if (wrote) this.channel.post({ changed: true });
  }

  /** The user an operation called now expects to find stored: '' for none; undefined before the user was first read. */
  private expectedUser(): ExpectedUser {
    return this.userKnown ? usernameOf(this.userState()) : undefined;
  }

  private noteUser(user: UserInfo | undefined): void {
    this.userKnown = true;
    if (JSON.stringify(user) === JSON.stringify(this.userState())) return;
    this.userState.set(user);
    this.user$.next(user);
  }
}

function usernameOf(user: unknown): string {
  const name = isRecord(user) ? user['username'] : undefined;
  return typeof name === 'string' ? name : '';
}

/** Whether `order` holds exactly the stored cart and customer of the order being taken. */
function isOrderBeingTaken(read: StoreState, order: PendingOrder): boolean {
  const cart = asList<CartItem>(read[StoreKeys.cart]) ?? [];
  const customer = asRecord<CustomerRecord>(read[StoreKeys.cartCustomer]);
  return (
    JSON.stringify(cart) === JSON.stringify(order.productList ?? []) &&
    JSON.stringify(customer ?? {}) === JSON.stringify(order.customer ?? {})
  );
}

/** The queue as it is, unless it already holds as many orders as one submission may carry. */
function refuseIfFull(queue: PendingOrder[]): PendingOrder[] {
  if (queue.length >= MAX_PENDING_ORDERS) throw new QueueFullError(`The queue holds ${queue.length} orders`);
  return queue;
}

function withOrderKey(order: PendingOrder, keys: () => string): PendingOrder {
  return typeof order.orderKey === 'string' ? order : { ...order, orderKey: keys() };
}

/** What stays of the record once the answer came: the orders still here that the office had per an answer not recorded. */
function answeredOnly(record: UnansweredSubmission | undefined, left: readonly PendingOrder[]): UnansweredSubmission | undefined {
  const orders = (record?.orders ?? []).filter((r) => r.invoice !== undefined && left.some((o) => isEntryOf(r, o)));
  return record && orders.length > 0 ? { ...record, orders } : undefined;
}

/** An order in the record while some instance holds the submission lock is on its way. */
function refuseIfOnItsWay(read: StoreState, order: PendingOrder, sending: boolean): void {
  if (sending && carries(asUnanswered(read[StoreKeys.unansweredSubmission]), order))
    throw new OnItsWayError('The order is on its way to the office');
}

/**
 * Position of `expected` in the queue, known by its id and customer (its lines may have changed
 * since it was shown, as after a first quick tap): `index` if it still holds it, else the first
 * such order, else -1.
 */
function findOrder(queue: readonly PendingOrder[], index: number, expected: PendingOrder): number {
  const same = (o: PendingOrder | undefined) =>
    o !== undefined &&
    looseEquals(o.pendingOrderId, expected.pendingOrderId) &&
    looseEquals(o.customer?.ID ?? null, expected.customer?.ID ?? null);
  if (same(queue[index])) return index;
  return queue.findIndex(same);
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

/** What the caller passed, as it was at the call: later changes by the caller do not reach the store. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
