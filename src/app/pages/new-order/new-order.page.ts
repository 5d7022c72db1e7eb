import { CurrencyPipe } from '@angular/common';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { Identifier } from '../../models/identifier';
import type { CartItem, CustomerRecord, DepartmentRecord, PendingOrder } from '../../models/records';
import { DepartmentListService } from '../../services/department-list.service';
import { OrderService } from '../../services/order.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { canAddNotes, cartTotal, hasCustomerId, pendingOrderId } from './order-rules';

/** Height of one cart table row; the virtual scroll relies on every row having it. */
export const CART_ROW_HEIGHT = 90;

@Component({
  selector: 'app-new-order',
  imports: [
    HeaderComponent,
    CurrencyPipe,
    ScrollingModule,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './new-order.page.html',
  styleUrl: './new-order.page.scss',
})
export class NewOrderPage implements OnDestroy {
  private readonly orders = inject(OrderService);
  private readonly departmentList = inject(DepartmentListService);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);

  readonly rowHeight = CART_ROW_HEIGHT;
  readonly customerInfo = signal<CustomerRecord>({});
  readonly categories = signal<DepartmentRecord[]>([]);
  readonly selectedCategory = signal<Identifier | undefined>(undefined);
  readonly rows = signal<CartItem[]>([]);
  readonly priceSum = computed(() => cartTotal(this.rows()));

  readonly notesEnabled = computed(() => canAddNotes(this.customerInfo()));
  readonly saving = signal(false);
  readonly saveEnabled = computed(() => this.rows().length > 0 && hasCustomerId(this.customerInfo()) && !this.saving());
  readonly customerFields = computed(() => {
    const c = this.customerInfo();
    return { accno: shown(c.accno), id: shown(c.ID), name: shown(c.Customer), address: shown(c.Address), phone: shown(c.Phone) };
  });

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private cartSubscription?: Subscription;
  /** One dialog at a time: a double tap must not stack two copies of it. */
  private dialogOpen = false;
  private destroyed = false;

  constructor() {
    addIcons({ pencil, close });
  }

  async ionViewDidEnter(): Promise<void> {
    // The table may have been measured while the screen was still hidden.
    this.viewport()?.checkViewportSize();
    const indicator = await this.loading.create({ spinner: 'dots', message: 'Loading...' });
    await indicator.present();
    let departmentsFailed = false;
    try {
      this.categories.set(await this.departmentList.getDepartments());
    } catch {
      departmentsFailed = true;
      this.categories.set([]);
      this.selectedCategory.set(undefined);
    }
    if (this.destroyed) {
      await indicator.dismiss();
      return;
    }
    this.rows.set(this.orders.getProducts());
    this.cartSubscription ??= this.orders.productsObs.subscribe((cart) => this.rows.set(cart.map((l) => ({ ...l }))));
    await indicator.dismiss();
    if (departmentsFailed) void this.orders.presentToast('Error loading categories', 2);
    await this.takeUpEditableOrder().catch((e) => console.error('Taking up the order handed back failed', e));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cleanPage();
  }

  async openCustomerSearchModal(): Promise<void> {
    const customer = await this.openDialog(async () => {
      const user = await this.orders.getUserInfo();
      const { CustomerSearchComponent } = await import('../../modals/customer-search/customer-search.component');
      return this.modals.create({ component: CustomerSearchComponent, componentProps: { user } });
    });
    if (isRecord(customer)) this.customerInfo.set(customer as CustomerRecord);
  }

  async openNotesModal(): Promise<void> {
    const customer = this.customerInfo();
    if (!canAddNotes(customer)) return;
    const result = await this.openDialog(async () => {
      const { NotesComponent } = await import('../../modals/notes/notes.component');
      return this.modals.create({ component: NotesComponent, componentProps: { notes: customer.notes, id: customer.ID } });
    });
    if (!isRecord(result)) return;
    const note = (result as { note?: string }).note;
    this.customerInfo.update((c) => ({ ...c, notes: note }));
  }

  async openSelectModal(): Promise<void> {
    const category = this.selectedCategory();
    if (category === undefined) return;
    // Nothing comes back: the table follows the cart through the store's notifications.
    await this.openDialog(async () => {
      const { ProductSelectModal } = await import('../../modals/product-select/product-select.modal');
      return this.modals.create({ component: ProductSelectModal, componentProps: { category } });
    });
  }

  async presentProductPopover(event: Event, row: CartItem): Promise<void> {
    await this.openDialog(async () => {
      const { ProductMenuComponent } = await import('../../popovers/product-menu/product-menu.component');
      return this.popovers.create({ component: ProductMenuComponent, componentProps: { product: row, isFromTable: true }, event });
    });
  }

  async removeProduct(index: number): Promise<void> {
    this.rows.update((rows) => rows.filter((_, i) => i !== index));
    await this.orders.deleteSpecificProduct(index);
  }

  async saveOrder(): Promise<void> {
    const customer = this.customerInfo();
    if (this.saving() || this.rows().length === 0 || !hasCustomerId(customer)) return;
    this.saving.set(true);
    try {
      await this.finalizeOrderSave(customer, new Date());
    } catch (e) {
      // The store kept nothing; the screen keeps the order so that nothing is lost.
      console.error('Adding the order to the pending orders failed', e);
    } finally {
      this.saving.set(false);
    }
  }

  async presentAlertConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Order',
      message: 'Are you sure you want to delete this order?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.deleteOrder() },
      ],
    });
    await alert.present();
  }

  deleteOrder(): void {
    this.orders.deleteProducts();
    this.rows.set([]);
    this.customerInfo.set({});
    this.selectedCategory.set(undefined);
  }

  onCategoryChange(value: Identifier | null | undefined): void {
    this.selectedCategory.set(value ?? undefined);
  }

  private async finalizeOrderSave(customer: CustomerRecord, now: Date): Promise<void> {
    const order: PendingOrder = {
      customer,
      productList: this.rows(),
      pendingOrderId: pendingOrderId(customer.ID as Identifier, now),
    };
    await this.orders.saveOrder(order);
    this.deleteOrder();
    await this.orders.presentToast('Order Added', 1);
  }

  private async takeUpEditableOrder(): Promise<void> {
    const order = await this.orders.getEditableOrder();
    if (!order) return;
    this.customerInfo.set(isRecord(order.customer) ? order.customer : {});
    this.rows.set(Array.isArray(order.productList) ? order.productList.map((l) => ({ ...l })) : []);
    await this.orders.deleteEditableOrder();
  }

  private cleanPage(): void {
    this.customerInfo.set({});
    this.orders.deleteProducts();
    this.rows.set([]);
    this.selectedCategory.set(undefined);
    void this.orders.deleteSearchedProductList();
    this.cartSubscription?.unsubscribe();
    this.cartSubscription = undefined;
  }

  /** Opens a dialog and hands back its result; a failure to open it leaves the screen as it was. */
  private async openDialog(
    create: () => Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ data?: unknown }> }>,
  ): Promise<unknown> {
    if (this.dialogOpen) return undefined;
    this.dialogOpen = true;
    try {
      const dialog = await create();
      await dialog.present();
      const { data } = await dialog.onDidDismiss();
      return data;
    } catch (e) {
      console.error('The dialog could not be opened', e);
      return undefined;
    } finally {
      this.dialogOpen = false;
    }
  }
}

/** A missing member, or one of a type the screen cannot show, shows nothing. */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function isRecord(value: unknown): value is Record<string, never> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
