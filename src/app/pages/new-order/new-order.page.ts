import { CurrencyPipe } from '@angular/common';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from '../../shared-components/icons';
import { close, pencil } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { cartTotal } from '../../models/amount';
import { identifierText, type Identifier } from '../../models/identifier';
import { isRecord } from '../../models/json';
import type { CartItem, CustomerRecord, DepartmentRecord, PendingOrder } from '../../models/records';
import { CatalogReadAhead } from '../../modals/product-select/catalog-read-ahead';
import { DepartmentListService } from '../../services/department-list.service';
import { LoadingService } from '../../services/loading.service';
import { OrderService } from '../../services/order.service';
import { whenIdle } from '../../services/idle';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { canAddNotes, hasCustomerId, pendingOrderId } from './order-rules';

/** Height of one cart table row; the virtual scroll relies on every row having it. */
export const CART_ROW_HEIGHT = 90;

@Component({
  selector: 'app-new-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly readAhead = inject(CatalogReadAhead);

  protected readonly rowHeight = CART_ROW_HEIGHT;
  /** A row stays with its product when the cart is read again, so a tap meant for it cannot land on another. */
  protected readonly trackLine = (_: number, line: CartItem) => identifierText(line.productId);
  readonly customerInfo = signal<CustomerRecord>({});
  protected readonly categories = signal<DepartmentRecord[]>([]);
  protected readonly selectedCategory = signal<Identifier | undefined>(undefined);
  protected readonly rows = signal<CartItem[]>([]);
  protected readonly priceSum = computed(() => cartTotal(this.rows()));

  protected readonly notesEnabled = computed(() => canAddNotes(this.customerInfo()));
  readonly saving = signal(false);
  protected readonly saveEnabled = computed(() => this.rows().length > 0 && hasCustomerId(this.customerInfo()) && !this.saving());
  protected readonly customerFields = computed(() => {
    const c = this.customerInfo();
    return { accno: shown(c.accno), id: shown(c.ID), name: shown(c.Customer), address: shown(c.Address), phone: shown(c.Phone) };
  });

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private cartSubscription?: Subscription;
  /** One dialog at a time: a double tap must not stack two copies of it. */
  private dialogOpen = false;
  private destroyed = false;
  /**
   * The pending order handed back by "Edit", as it was before editing. The store keeps it
   * until the edit ends: added anew, deleted, or put back in the queue on leaving.
   */
  private editedOrder?: PendingOrder;

  constructor() {
    addIcons({ pencil, close });
  }

  async ionViewDidEnter(): Promise<void> {
    this.readAhead.start(this.selectedCategory());
    // The table may have been measured while the screen was still hidden.
    this.viewport()?.checkViewportSize();
    const departmentsFailed = await this.loading.run({ spinner: 'dots', message: 'Loading...' }, async () => {
      let failed = false;
      try {
        // An entry that is no record has no ID to offer and would break the select.
        this.categories.set((await this.departmentList.getDepartments()).filter((d) => isRecord(d)));
      } catch {
        failed = true;
        this.categories.set([]);
        this.selectedCategory.set(undefined);
      }
      if (!this.destroyed) {
        this.rows.set(this.orders.getProducts());
        this.cartSubscription ??= this.orders.productsObs.subscribe((cart) => this.rows.set(cart.map((l) => ({ ...l }))));
      }
      return failed;
    });
    if (this.destroyed) return;
    if (departmentsFailed) void this.orders.presentToast('Error loading categories', 2);
    await this.takeUpEditableOrder().catch((e) => console.error('Taking up the order handed back failed', e));
  }

  /** A copy read before a log out must not outlive the store's clearing. */
  ionViewWillLeave(): void {
    this.readAhead.drop();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cleanPage();
  }

  protected async openCustomerSearchModal(): Promise<void> {
    const customer = await this.openDialog(async () => {
      const user = await this.orders.getUserInfo();
      const { CustomerSearchComponent } = await import('../../modals/customer-search/customer-search.component');
      return this.modals.create({ component: CustomerSearchComponent, componentProps: { user }, htmlAttributes: { 'aria-label': 'Customer search' } });
    });
    if (isRecord(customer)) this.customerInfo.set(customer as CustomerRecord);
  }

  protected async openNotesModal(): Promise<void> {
    const customer = this.customerInfo();
    if (!canAddNotes(customer)) return;
    const result = await this.openDialog(async () => {
      const { NotesComponent } = await import('../../modals/notes/notes.component');
      return this.modals.create({
        component: NotesComponent,
        componentProps: { notes: customer.notes, id: customer.ID },
        htmlAttributes: { 'aria-label': 'Customer notes' },
      });
    });
    if (!isRecord(result)) return;
    const note = (result as { note?: string }).note;
    this.customerInfo.update((c) => ({ ...c, notes: note }));
  }

  protected async openSelectModal(): Promise<void> {
    const category = this.selectedCategory();
    if (category === undefined) return;
    // Nothing comes back: the table follows the cart through the store's notifications.
    await this.openDialog(async () => {
      const { ProductSelectModal } = await loadProductSelect();
      return this.modals.create({ component: ProductSelectModal, componentProps: { category }, htmlAttributes: { 'aria-label': 'Product selection' } });
    });
    // Read again for the next "Add", after what the dialog wrote; when the screen is quiet.
    whenIdle(() => {
      if (!this.destroyed && this.selectedCategory() === category) this.readAhead.start(category);
    });
  }

  protected async presentProductPopover(event: Event, row: CartItem): Promise<void> {
    await this.openDialog(async () => {
      const { ProductMenuComponent } = await import('../../popovers/product-menu/product-menu.component');
      return this.popovers.create({
        component: ProductMenuComponent,
        componentProps: { product: row, isFromTable: true },
        event,
        htmlAttributes: { 'aria-label': `Quantity of ${String(row.description ?? '')}` },
      });
    });
  }

  protected async removeProduct(index: number): Promise<void> {
    this.rows.update((rows) => rows.filter((_, i) => i !== index));
    try {
      await this.orders.deleteSpecificProduct(index);
    } catch (e) {
      console.error('Removing the line failed', e);
      void this.orders.presentToast('The line could not be removed', 2).catch(() => undefined);
    }
    // The store's cart is what was kept: a line gone there stays gone here, one that failed to go comes back.
    this.rows.set(this.orders.getProducts());
  }

  protected async saveOrder(): Promise<void> {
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

  protected async presentAlertConfirm(): Promise<void> {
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
    if (this.editedOrder) {
      // Deleting an order handed back for editing deletes it for good, as the alert asked.
      this.editedOrder = undefined;
      this.orders.deleteOrderBeingEdited().catch((e) => console.error('Removing the order being edited failed', e));
    }
    this.orders.deleteProducts();
    this.rows.set([]);
    this.customerInfo.set({});
    this.selectedCategory.set(undefined);
    this.readAhead.drop();
  }

  protected onCategoryChange(value: Identifier | null | undefined): void {
    this.selectedCategory.set(value ?? undefined);
    // "Add" is the next tap: its dialog's code and the department's copy are on their way before it.
    this.readAhead.start(value);
    if (value !== undefined && value !== null) loadProductSelect().catch(() => undefined);
  }

  private async finalizeOrderSave(customer: CustomerRecord, now: Date): Promise<void> {
    const order: PendingOrder = {
      customer,
      productList: this.rows(),
      pendingOrderId: pendingOrderId(customer.ID as Identifier, now),
    };
    await this.orders.saveOrder(order, this.editedOrder !== undefined);
    // The edited order is now the one in the queue; nothing is kept aside any more.
    this.editedOrder = undefined;
    this.deleteOrder();
    await this.orders.presentToast('Order Added', 1);
  }

  /**
   * Takes up the order handed back by "Edit", or the one still being edited after a restart:
   * its customer, with the cart's lines (its own lines at first, the edited ones after a
   * restart). Showing the screen again leaves the customer chosen meanwhile alone.
   */
  private async takeUpEditableOrder(): Promise<void> {
    const order = await this.orders.takeUpEditableOrder();
    if (!order || (this.editedOrder && JSON.stringify(this.editedOrder) === JSON.stringify(order))) return;
    this.editedOrder = order;
    this.customerInfo.set(isRecord(order.customer) ? order.customer : {});
    this.rows.set(this.orders.getProducts());
  }

  private cleanPage(): void {
    this.customerInfo.set({});
    // The order being edited, if any, went back to the pending orders when the leave guard let the screen go.
    this.editedOrder = undefined;
    this.orders.deleteProducts();
    this.rows.set([]);
    this.selectedCategory.set(undefined);
    this.readAhead.drop();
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

function loadProductSelect() {
  return import('../../modals/product-select/product-select.modal');
}

/** A missing member, or one of a type the screen cannot show, shows nothing. */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
