import { CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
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
import { addIcons } from '../../shared-components/icons';
import { chevronBackOutline, chevronForwardOutline, closeOutline } from 'ionicons/icons';
import type { JsonValue } from '../../models/json';
import type { CartItem, CustomerRecord, PendingOrder, UserInfo } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { OrderLogService } from '../../services/order-log';
import { LoadingService } from '../../services/loading.service';
import { ask } from '../../services/confirm';
import { OrderService } from '../../services/order.service';
import { SubmissionService } from '../../services/submission.service';
import { AppError } from '../../errors/app-error';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { cartTotal } from '../../models/amount';
import { buildPayload, countInvoices, payloadJson, qtyText } from './submission';

export const REVIEW_TEXTS = {
  loading: 'Loading...',
  submitting: 'Loading..',
  loadFailed: 'Error loading pending orders',
  deleted: 'Order Deleted',
  submitted: 'Order has been submitted',
  submitFailed: 'Error submitting order',
  onItsWay: 'This order is being submitted. Wait for the answer from the office.',
  removeFailed: 'The line could not be removed',
  deleteFailed: 'The order could not be deleted',
  editFailed: 'The order could not be opened for editing',
} as const;

/** The question before orders that may already be at the office are sent again. */
export function noAnswerMessage(count: number): string {
  return count === 1
    ? 'The last submission of 1 order got no answer. The office may already have it.'
    : `The last submission of ${count} orders got no answer. The office may already have them.`;
}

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
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly submissions = inject(SubmissionService);

  /** The screen's copy of the queue, changed in place alongside the store; none when nothing is stored. */
  private queue: PendingOrder[] | undefined = [];
  /** What the template shows of `queue`, refreshed after every change. */
  protected readonly pendingOrders = signal<readonly PendingOrder[] | undefined>([]);
  /** Position of the selected order in the queue; the order select's value. */
  protected readonly selectedPosition = signal(-1);
  protected readonly pendingOrder = signal<PendingOrder | undefined>(undefined);
  protected readonly customerInfo = signal<CustomerRecord>({});
  protected readonly rows = signal<readonly CartItem[]>([]);
  protected readonly priceSum = signal(0);
  private currentUser?: UserInfo;

  private editing = false;
  /** Deliveries of sent orders whose emptied queue this screen shows. */
  private deliveriesShown = 0;

  protected readonly BACK = BACK;
  protected readonly FORWARD = FORWARD;

  protected readonly boxText = (line: CartItem) => (line.box === undefined || line.box === null ? '' : qtyText(line.box));
  protected readonly fieldText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline, closeOutline });
    // A submission may end after this screen was left and made anew: show what is left of the queue.
    // The screen that sent it has shown that already.
    this.deliveriesShown = untracked(this.submissions.delivered);
    effect(() => {
      const delivered = this.submissions.delivered();
      if (delivered === this.deliveriesShown) return;
      this.deliveriesShown = delivered;
      untracked(() => void this.showStoredQueue());
    });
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
   * Hands the order back to the new order screen; a second tap meanwhile would take the next
   * order too. Not while a submission is outstanding: the order is on its way to the server,
   * and taking it back into the cart could send it a second time.
   */
  protected async modifyOrder(): Promise<void> {
    if (this.editing) return;
    const p = this.selectedPosition();
    const order = this.queue?.[p];
    if (!order || this.refuseOnItsWay(order)) return;
    this.editing = true;
    try {
      // An order still kept aside from an earlier edit (the app was closed meanwhile) goes back
      // to the queue first; it is appended, so position p still holds this order.
      await this.orderService.returnEditableOrder();
      await this.orderService.storeEditableOrder(order);
      await this.orderService.deletePendingOrder(p);
      this.queue?.splice(p, 1);
      this.showFirst();
      await this.nav.navigateForward('/neworder');
    } catch (error) {
      console.error('Handing the order back for editing failed', error);
      void this.orderService.presentToast(REVIEW_TEXTS.editFailed, 2).catch(() => undefined);
      await this.showStoredQueue();
    } finally {
      this.editing = false;
    }
  }

  protected async removeProduct(productIndex: number): Promise<void> {
    const p = this.selectedPosition();
    const order = this.queue?.[p];
    if (!order || this.refuseOnItsWay(order)) return;
    try {
      await this.orderService.deletePendingOrderProduct(p, productIndex);
    } catch (error) {
      console.error('Removing the line failed', error);
      void this.orderService.presentToast(REVIEW_TEXTS.removeFailed, 2).catch(() => undefined);
      return;
    }
    if (productIndex >= 0 && productIndex < order.productList.length) order.productList.splice(productIndex, 1);
    if (this.pendingOrder() === order) {
      this.rows.set([...order.productList]);
      this.priceSum.set(this.getSum());
    }
  }

  protected async presentAlertConfirm(): Promise<void> {
    if (this.refuseOnItsWay(this.queue?.[this.selectedPosition()])) return;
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
    if (!this.queue?.[p] || this.refuseOnItsWay(this.queue[p])) return;
    try {
      await this.orderService.deletePendingOrder(p);
    } catch (error) {
      console.error('Deleting the order failed', error);
      void this.orderService.presentToast(REVIEW_TEXTS.deleteFailed, 2).catch(() => undefined);
      return;
    }
    this.queue.splice(p, 1);
    const r = this.queue.length;
    if (r > 0) {
      this.publish();
      // The order shown next is the one at r - p, which need not be a neighbour: deleting B of A,B,C,D shows D.
      this.reloadPendingOrder(p === 0 ? 0 : r - p);
    } else {
      this.queue = undefined;
      this.showFirst();
    }
    await this.orderService.presentToast(REVIEW_TEXTS.deleted, 1);
  }

  getSum(): number {
    return cartTotal(this.pendingOrder()?.productList ?? []);
  }

  /**
   * Sends the whole queue in one request. One submission at a time for the whole app: taps
   * meanwhile are ignored, also on a screen made anew after this one was left. Once the server
   * has confirmed invoices the sent orders leave the queue, whatever fails after that; orders
   * parked meanwhile stay.
   */
  protected async submitOrder(): Promise<void> {
    const orders = [...(this.queue ?? [])];
    if (!this.submissions.begin(orders)) return;
    let delivered = false;
    try {
      delivered = await this.send(orders);
    } finally {
      this.submissions.end(delivered);
      if (delivered) this.deliveriesShown = this.submissions.delivered();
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

  /** True once the server confirmed invoices and the sent orders left the queue. */
  private async send(orders: readonly PendingOrder[]): Promise<boolean> {
    let answer: JsonValue;
    let text: string;
    try {
      if (!(await this.sendAgainAllowed(orders))) return false;
      const payload = buildPayload(orders, this.currentUser?.username ?? '');
      // Nothing to send (the button shows only with an order on screen, so this is not reached from it).
      if (payload.length === 0) return false;
      text = payloadJson(payload);
      answer = await this.loading.run({ message: REVIEW_TEXTS.submitting, duration: 10000 }, async () => {
        await this.submissions.remember(orders);
        try {
          return await this.server.submitOrders(text);
        } catch (error) {
          // The server answered, so it did not take the orders: nothing is left in doubt.
          if (error instanceof AppError && error.status !== 0) await this.forgetUnanswered();
          throw error;
        }
      });
    } catch (error) {
      console.error('Submitting the pending orders failed', error);
      await this.orderService.presentToast(REVIEW_TEXTS.submitFailed, 2).catch(() => undefined);
      return false;
    }
    const count = countInvoices(answer);
    if (count === null) {
      console.error('The order server confirmed no invoices', answer);
      await this.forgetUnanswered();
      await this.orderService.presentToast(REVIEW_TEXTS.submitFailed, 2).catch(() => undefined);
      return false;
    }
    return this.confirmSent(text, count, orders);
  }

  /** Empties the queue of the orders that were sent; orders parked since stay and are shown. */
  async deleteAllPendingOrders(sent: readonly PendingOrder[] = this.queue ?? []): Promise<void> {
    await this.orderService.deleteSentPendingOrders(sent);
    await this.showStoredQueue();
  }

  /**
   * After invoices were confirmed: the log, the summary and the toast are told, and their
   * failures reach only the console, since a failure shown now would invite a second send.
   */
  private async confirmSent(text: string, count: number, sent: readonly PendingOrder[]): Promise<boolean> {
    try {
      this.writeOrdertoLogs(text);
    } catch (error) {
      console.error('Writing the order log failed', error);
    }
    await this.presentAlert(count).catch((e) => console.error('Showing the order summary failed', e));
    await this.orderService.presentToast(REVIEW_TEXTS.submitted, 1).catch((e) => console.error('Showing the toast failed', e));
    try {
      await this.deleteAllPendingOrders(sent);
    } catch (error) {
      // The unanswered record stays, so the next "Submit" asks before these go out again.
      console.error('Removing the submitted orders failed', error);
      return false;
    }
    await this.forgetUnanswered();
    return true;
  }

  /** Asks before orders of a submission that got no answer go out again. */
  private async sendAgainAllowed(orders: readonly PendingOrder[]): Promise<boolean> {
    const record = await this.submissions.unansweredFor(orders).catch((e) => {
      console.error('Reading the unanswered submission failed', e);
      return undefined;
    });
    if (!record) return true;
    return ask(this.alerts, { header: 'No Answer', message: noAnswerMessage(record.orders.length), cancel: 'Cancel', confirm: 'Send Again' });
  }

  private async forgetUnanswered(): Promise<void> {
    await this.submissions.forget().catch((e) => console.error('Forgetting the unanswered submission failed', e));
  }

  /** An order on its way cannot be changed: the office may be taking it as it is. */
  private refuseOnItsWay(order: PendingOrder | undefined): boolean {
    if (!this.submissions.isOnItsWay(order)) return false;
    void this.orderService.presentToast(REVIEW_TEXTS.onItsWay, 2).catch(() => undefined);
    return true;
  }

  /** Reads the queue again without an indicator; the first order becomes current. */
  private async showStoredQueue(): Promise<void> {
    try {
      this.queue = await this.orderService.getPendingOrder();
    } catch (error) {
      console.error('Reading the pending orders failed', error);
      this.queue = undefined;
    }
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
