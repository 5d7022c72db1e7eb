import { CurrencyPipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline, closeOutline } from 'ionicons/icons';
import type { CartItem, CustomerRecord, PendingOrder, UserInfo } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { OrderLogService } from '../../services/order-log';
import { LoadingService } from '../../services/loading.service';
import { OrderService } from '../../services/order.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { amountOf } from '../../models/amount';
import { buildPayload, countInvoices, payloadJson, qtyText } from './submission';

export const REVIEW_TEXTS = {
  loading: 'Loading...',
  submitting: 'Loading..',
  loadFailed: 'Error loading pending orders',
  deleted: 'Order Deleted',
  submitted: 'Order has been submitted',
  submitFailed: 'Error submitting order',
} as const;

const BACK = 1;
const FORWARD = 2;

/**
 * The pending queue, one order at a time. Orders are selected by their position in
 * the queue, not by pendingOrderId: two orders may carry the same id, and each must
 * stay reachable. Every change goes to the order store first and is mirrored here
 * once the store has taken it, so a position here is the same position in storage.
 */
@Component({
  selector: 'app-review-order',
  imports: [HeaderComponent, IonContent, IonButton, IonIcon, IonSelect, IonSelectOption, IonList, IonItem, IonInput, CurrencyPipe],
  templateUrl: './review-order.page.html',
  styleUrl: './review-order.page.scss',
})
export class ReviewOrderPage {
  private readonly orderService = inject(OrderService);
  private readonly server = inject(OrderServerApiService);
  private readonly orderLog = inject(OrderLogService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  /** The screen's copy of the queue, changed in place alongside the store; none when nothing is stored. */
  private queue: PendingOrder[] | undefined = [];
  /** What the template shows of `queue`, refreshed after every change. */
  readonly pendingOrders = signal<readonly PendingOrder[] | undefined>([]);
  /** Position of the selected order in the queue; the order select's value. */
  readonly selectedPosition = signal(-1);
  readonly pendingOrder = signal<PendingOrder | undefined>(undefined);
  readonly customerInfo = signal<CustomerRecord>({});
  readonly rows = signal<readonly CartItem[]>([]);
  readonly priceSum = signal(0);
  private currentUser?: UserInfo;

  private submitting = false;
  private editing = false;

  readonly boxText = (line: CartItem) => (line.box === undefined || line.box === null ? '' : qtyText(line.box));
  readonly fieldText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline, closeOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    try {
      const [orders, user] = await this.loading.run({ message: REVIEW_TEXTS.loading }, async () => {
        const orders = await this.orderService.getPendingOrder();
        return [orders, await this.orderService.getUserInfo()] as const;
      });
      this.currentUser = user;
      this.queue = orders;
      this.showFirst();
    } catch (error) {
      // Positions on screen could no longer match storage: show nothing rather than act on stale orders.
      console.error('Reading the pending orders failed', error);
      this.queue = undefined;
      this.showFirst();
      void this.orderService.presentToast(REVIEW_TEXTS.loadFailed, 2);
    }
  }

  reloadPendingOrder(index: number): void {
    const order = this.queue?.[index];
    if (!order) return this.clearCurrent();
    this.selectedPosition.set(index);
    this.pendingOrder.set(order);
    this.customerInfo.set(order.customer ?? {});
    this.rows.set([...(order.productList ?? [])]);
    this.priceSum.set(this.getSum());
  }

  /** The select's change; arrows go through here too. */
  switchPendingOrder(position: unknown): void {
    const index = Number(position);
    if (Number.isInteger(index) && index !== this.selectedPosition()) this.reloadPendingOrder(index);
  }

  changePendingOrder(direction: number): void {
    const p = this.selectedPosition();
    if (direction === BACK && this.checkIndexBack()) this.switchPendingOrder(p - 1);
    else if (direction === FORWARD && this.checkIndexForward()) this.switchPendingOrder(p + 1);
  }

  checkIndexBack(): boolean {
    return this.selectedPosition() > 0;
  }

  checkIndexForward(): boolean {
    return this.selectedPosition() < (this.pendingOrders()?.length ?? 0) - 1;
  }

  /**
   * Hands the order back to the new order screen; a second tap meanwhile would take the next
   * order too. Not while a submission is outstanding: the order is on its way to the server,
   * and taking it back into the cart could send it a second time.
   */
  async modifyOrder(): Promise<void> {
    if (this.editing || this.submitting) return;
    const p = this.selectedPosition();
    const order = this.queue?.[p];
    if (!order) return;
    this.editing = true;
    try {
      await this.orderService.storeEditableOrder(order);
      await this.orderService.deletePendingOrder(p);
      this.queue?.splice(p, 1);
      this.showFirst();
      await this.nav.navigateForward('/neworder');
    } catch (error) {
      console.error('Handing the order back for editing failed', error);
    } finally {
      this.editing = false;
    }
  }

  async removeProduct(productIndex: number): Promise<void> {
    const p = this.selectedPosition();
    const order = this.queue?.[p];
    if (!order) return;
    try {
      await this.orderService.deletePendingOrderProduct(p, productIndex);
    } catch (error) {
      console.error('Removing the line failed', error);
      return;
    }
    if (productIndex >= 0 && productIndex < order.productList.length) order.productList.splice(productIndex, 1);
    if (this.pendingOrder() === order) {
      this.rows.set([...order.productList]);
      this.priceSum.set(this.getSum());
    }
  }

  async presentAlertConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Order',
      message: 'Are you sure you want to delete this order?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.deletePendingOrder() },
      ],
    });
    await alert.present();
  }

  async deletePendingOrder(): Promise<void> {
    const p = this.selectedPosition();
    if (!this.queue?.[p]) return;
    try {
      await this.orderService.deletePendingOrder(p);
    } catch (error) {
      console.error('Deleting the order failed', error);
      return;
    }
    this.queue.splice(p, 1);
    const r = this.queue.length;
    if (r > 0) {
      this.publish();
      // Not a neighbour in general (A,B,C,D: deleting B selects D); kept as representatives know it.
      this.reloadPendingOrder(p === 0 ? 0 : r - p);
    } else {
      this.queue = undefined;
      this.showFirst();
    }
    await this.orderService.presentToast(REVIEW_TEXTS.deleted, 1);
  }

  getSum(): number {
    return (this.pendingOrder()?.productList ?? []).reduce((sum, line) => sum + amountOf(line.price), 0);
  }

  /** Sends the whole queue in one request. Taps while it is outstanding are ignored, so it goes once. */
  async submitOrder(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      const payload = buildPayload(this.queue ?? [], this.currentUser?.username ?? '');
      const text = payloadJson(payload);
      const answer = await this.loading.run({ message: REVIEW_TEXTS.submitting, duration: 10000 }, async () =>
        payload.length === 0 ? undefined : this.server.submitOrders(text),
      );
      // Nothing to send.
      if (payload.length === 0) return;
      const count = countInvoices(answer);
      if (count === null) {
        console.error('The order server confirmed no invoices', answer);
        await this.orderService.presentToast(REVIEW_TEXTS.submitFailed, 2);
        return;
      }
      this.writeOrdertoLogs(text);
      await this.presentAlert(count);
      await this.orderService.presentToast(REVIEW_TEXTS.submitted, 1);
      await this.deleteAllPendingOrders();
    } catch (error) {
      console.error('Submitting the pending orders failed', error);
      await this.orderService.presentToast(REVIEW_TEXTS.submitFailed, 2).catch(() => undefined);
    } finally {
      this.submitting = false;
    }
  }

  /** Starts the write of exactly what was sent and goes on; its failures reach only the console. */
  writeOrdertoLogs(payloadText: string): void {
    this.orderLog.write(payloadText);
  }

  async presentAlert(ordersSent: number): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Order Summary',
      message: `Total Sent: ${ordersSent}`,
      buttons: ['OK'],
    });
    await alert.present();
  }

  async deleteAllPendingOrders(): Promise<void> {
    await this.orderService.deleteAllPendingOrders();
    this.queue = undefined;
    this.showFirst();
  }

  private showFirst(): void {
    this.publish();
    if (this.queue && this.queue.length > 0) this.reloadPendingOrder(0);
    else this.clearCurrent();
  }

  private publish(): void {
    this.pendingOrders.set(this.queue ? [...this.queue] : undefined);
  }

  private clearCurrent(): void {
    this.selectedPosition.set(-1);
    this.pendingOrder.set(undefined);
    this.customerInfo.set({});
    this.rows.set([]);
    this.priceSum.set(0);
  }
}
