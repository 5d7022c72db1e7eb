import { CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from '../../shared-components/icons';
import { chevronBackOutline, chevronForwardOutline, closeOutline } from 'ionicons/icons';
import { plainText } from '../../models/json';
import type { CartItem, CustomerRecord, PendingOrder } from '../../models/records';
import { qtyText } from '../../services/api/order-payload';
import { DELETE_ORDER_QUESTION, FeedbackService } from '../../services/feedback/feedback.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { OnItsWayError, OrderService, STORE_REFUSED_TEXT } from '../../services/orders/order.service';
import { SubmissionService } from '../../services/orders/submission.service';
import { CustomerCopyComponent } from '../../shared-components/customer-copy/customer-copy.component';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { cartTotal } from '../../models/amount';

export const REVIEW_TEXTS = {
  loading: 'Loading...',
  loadFailed: 'Error loading pending orders',
  deleted: 'Order Deleted',
  onItsWay: 'This order is being submitted. Wait for the answer from the office.',
  replaceCart: 'You have an unsaved order. Editing this pending order replaces it. Are you sure you want to edit?',
} as const;

export function sendsAllText(count: number): string {
  return count === 1 ? 'Sends the 1 pending order' : `Sends all ${count} pending orders`;
}

const BACK = 1;
const FORWARD = 2;

/**
 * The pending queue, one order at a time, as the order store last read or wrote it: another
 * window's changes show here too. Orders are selected by position, not by pendingOrderId (two
 * orders may carry the same id), and every change names the order it acts on, so that a queue
 * changed meanwhile elsewhere cannot make it act on another one.
 */
@Component({
  selector: 'app-review-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    CustomerCopyComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonList,
    IonItem,
    IonInput,
    CurrencyPipe,
  ],
  templateUrl: './review-order.page.html',
  styleUrl: './review-order.page.scss',
})
export class ReviewOrderPage {
  private readonly orderService = inject(OrderService);
  private readonly loading = inject(LoadingService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  protected readonly submissions = inject(SubmissionService);

  /** The stored queue; none when nothing is stored or it could not be read. */
  protected readonly pendingOrders = computed(() => (this.loadFailed() ? undefined : this.orderService.queue()));
  private readonly loadFailed = linkedSignal<readonly PendingOrder[] | undefined, boolean>({
    source: this.orderService.queue,
    computation: () => false,
  });
  /**
   * Position of the selected order; the order select's value. When the queue changes under it,
   * the same order stays selected where it is found again, else the same position.
   */
  protected readonly selectedPosition = linkedSignal<readonly PendingOrder[] | undefined, number>({
    source: this.pendingOrders,
    computation: (queue, previous) => followSelection(queue, previous?.source, previous?.value ?? 0),
  });
  protected readonly pendingOrder = computed(() => this.pendingOrders()?.[this.selectedPosition()]);
  protected readonly customerInfo = computed<CustomerRecord>(() => this.pendingOrder()?.customer ?? {});
  protected readonly rows = computed<readonly CartItem[]>(() => this.pendingOrder()?.productList ?? []);
  protected readonly priceSum = computed(() => cartTotal(this.rows()));

  private editing = false;

  /** "Submit" sends the whole queue, not the order shown: it says so. */
  protected readonly sendsAllText = computed(() => sendsAllText(this.pendingOrders()?.length ?? 0));

  protected readonly BACK = BACK;
  protected readonly FORWARD = FORWARD;

  protected readonly boxText = (line: CartItem) => (line.box === undefined || line.box === null ? '' : qtyText(line.box));
  protected readonly fieldText = plainText;

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline, closeOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    void this.submissions.followElsewhere();
    try {
      // The submission reads the signed-in user itself, when it starts.
      await this.loading.run({ message: REVIEW_TEXTS.loading }, () => this.orderService.getPendingOrder());
      this.loadFailed.set(false);
      this.reloadPendingOrder(0);
    } catch (error) {
      // Positions on screen could no longer match storage: show nothing rather than act on stale orders.
      console.error('Reading the pending orders failed', error);
      this.loadFailed.set(true);
      void this.feedback.error(REVIEW_TEXTS.loadFailed);
    }
  }

  reloadPendingOrder(index: number): void {
    this.selectedPosition.set(this.pendingOrders()?.[index] ? index : 0);
  }

  /** The select's change; arrows go through here too. */
  protected switchPendingOrder(position: unknown): void {
    const index = Number(position);
    if (Number.isInteger(index) && index !== this.selectedPosition()) this.reloadPendingOrder(index);
  }

  protected changePendingOrder(direction: number): void {
    const p = this.selectedPosition();
    if (direction === BACK && this.checkIndexBack()) this.switchPendingOrder(p - 1);
    else if (direction === FORWARD && this.checkIndexForward()) this.switchPendingOrder(p + 1);
  }

  protected checkIndexBack(): boolean {
    return this.selectedPosition() > 0;
  }

  protected checkIndexForward(): boolean {
    return this.selectedPosition() < (this.pendingOrders()?.length ?? 0) - 1;
  }

  /**
   * Hands the order back to the new order screen in one step of the store; a second tap meanwhile
   * would take the next order too. Not while the order is on its way: taking it back into the
   * cart could send it a second time.
   */
  protected async modifyOrder(): Promise<void> {
    if (this.editing) return;
    const p = this.selectedPosition();
    const order = this.pendingOrder();
    if (!order || this.refuseOnItsWay(order)) return;
    this.editing = true;
    try {
      // The cart is one per tablet: lines being taken in any window are asked about first, as leaving them is.
      if (this.orderService.cartLength > 0) {
        const question = { header: 'Pending Order', message: REVIEW_TEXTS.replaceCart, cancel: 'No', confirm: 'Yes' };
        if (!(await this.feedback.ask(question, true))) return;
      }
      if (await this.orderService.takeBackForEditing(p, order)) await this.nav.navigateForward('/neworder');
    } catch (error) {
      this.reportRefused(error, 'Handing the order back for editing failed');
    } finally {
      this.editing = false;
    }
  }

  protected async removeProduct(productIndex: number): Promise<void> {
    const order = this.pendingOrder();
    if (!order || this.refuseOnItsWay(order)) return;
    try {
      await this.orderService.deletePendingOrderProduct(this.selectedPosition(), productIndex, order);
    } catch (error) {
      this.reportRefused(error, 'Removing the line failed');
    }
  }

  protected async presentAlertConfirm(): Promise<void> {
    if (this.refuseOnItsWay(this.pendingOrder())) return;
    if (await this.feedback.ask(DELETE_ORDER_QUESTION)) await this.deletePendingOrder();
  }

  async deletePendingOrder(): Promise<void> {
    const p = this.selectedPosition();
    const order = this.pendingOrder();
    if (!order || this.refuseOnItsWay(order)) return;
    try {
      await this.orderService.deletePendingOrder(p, order);
    } catch (error) {
      this.reportRefused(error, 'Deleting the order failed');
      return;
    }
    const r = this.pendingOrders()?.length ?? 0;
    // The order shown next is the one at r - p, which need not be a neighbour: deleting B of A,B,C,D shows D.
    if (r > 0) this.reloadPendingOrder(p === 0 ? 0 : r - p);
    await this.feedback.success(REVIEW_TEXTS.deleted);
  }

  getSum(): number {
    return this.priceSum();
  }

  /** Sends the whole stored queue in one request; the submission itself is the app's, not this screen's. */
  protected async submitOrder(): Promise<void> {
    await this.submissions.submit();
  }

  writeOrdertoLogs(payloadText: string): void {
    this.submissions.writeOrdertoLogs(payloadText);
  }

  presentAlert(ordersSent: number): Promise<void> {
    return this.submissions.presentAlert(ordersSent);
  }

  /** Empties the queue of the orders that were sent; orders parked since stay and are shown. */
  deleteAllPendingOrders(sent: readonly PendingOrder[] = this.pendingOrders() ?? []): Promise<void> {
    return this.orderService.deleteSentPendingOrders(sent);
  }

  /** An order on its way cannot be changed: the office may be taking it as it is. */
  private refuseOnItsWay(order: PendingOrder | undefined): boolean {
    if (!this.submissions.isOnItsWay(order)) return false;
    void this.feedback.error(REVIEW_TEXTS.onItsWay);
    return true;
  }

  /** A change the store did not make: the screen stays as it was and says why. */
  private reportRefused(error: unknown, what: string): void {
    if (error instanceof OnItsWayError) {
      void this.feedback.error(REVIEW_TEXTS.onItsWay);
      return;
    }
    console.error(what, error);
    void this.feedback.error(STORE_REFUSED_TEXT);
  }
}

/** Where the selection goes when the queue changes: the same order if it is still there, else the same position, else the first. */
function followSelection(
  queue: readonly PendingOrder[] | undefined,
  before: readonly PendingOrder[] | undefined,
  position: number,
): number {
  if (!queue || queue.length === 0) return -1;
  const selected = before?.[position];
  if (selected !== undefined) {
    const text = JSON.stringify(selected);
    if (JSON.stringify(queue[position]) === text) return position;
    const found = queue.findIndex((o) => JSON.stringify(o) === text);
    if (found >= 0) return found;
  }
  return position >= 0 && position < queue.length ? position : 0;
}
