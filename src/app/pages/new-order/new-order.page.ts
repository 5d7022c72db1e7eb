import { CurrencyPipe } from '@angular/common';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '../../services/feedback/modal-controller';
import { PopoverController } from '../../services/feedback/popover-controller';
import { addIcons } from '../../shared-components/icons';
import { close, pencil } from 'ionicons/icons';
import { cartTotal } from '../../models/amount';
import { identifierText, looseEquals, type Identifier } from '../../models/identifier';
import { isRecord } from '../../models/json';
import type { CartItem, CustomerRecord, DepartmentRecord, PendingOrder } from '../../models/records';
import { CatalogReadAhead } from '../../modals/product-select/catalog-read-ahead';
import { CatalogueCopiesService } from '../../services/copies/catalogue-copies.service';
import { DepartmentListService } from '../../services/copies/department-list.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { onTabletMark } from '../../models/offline-readiness';
import { DELETE_ORDER_QUESTION, FeedbackService, type Dialog } from '../../services/feedback/feedback.service';
import { LoadingService } from '../../services/feedback/loading.service';
import {
  ChangedElsewhereError,
  OrderService,
  QUEUE_FULL_TEXT,
  QueueFullError,
  STORE_REFUSED_TEXT,
} from '../../services/orders/order.service';
import { SessionService } from '../../services/session/session.service';
import { EntryPreferencesService } from '../../services/device/entry-preferences.service';
import { whenIdle } from '../../services/device/idle';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { ProductFinderComponent } from './product-finder/product-finder.component';
import { OrderGuideComponent } from './order-guide/order-guide.component';
import { UsualOrderCheck } from './usual-check';
import { canAddNotes, hasCustomerId, pendingOrderId } from './order-rules';
import { ordersOf, priceChangeNotice, productKey, usuallyOrdered, type ReorderLine, type SentListEntry } from '../../models/sent-orders';
import { SentOrdersService } from '../../services/orders/sent-orders.service';
import { openScanner } from '../../modals/scanner/open-scanner';

/** Said when another window changed the order between what this one showed and "Add to Pending". */
export const CHANGED_ELSEWHERE_TEXT = 'The order changed in another window. Check it and tap Add to Pending again.';

/** Height of one cart table row; the virtual scroll relies on every row having it. */
export const CART_ROW_HEIGHT = 90;
/** In landscape rows are lower, so that a working order's lines show beside the customer. */
export const CART_ROW_HEIGHT_LANDSCAPE = 56;
const LANDSCAPE = '(orientation: landscape)';

@Component({
  selector: 'app-new-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    ProductFinderComponent,
    OrderGuideComponent,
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
  private readonly feedback = inject(FeedbackService);
  private readonly session = inject(SessionService);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly copies = inject(CatalogueCopiesService);
  private readonly readAhead = inject(CatalogReadAhead);
  private readonly tabletCopies = inject(TabletCopiesService);
  /** By department ID text: "on tablet" and when it came, for the departments the tablet holds. */
  private readonly onTablet = signal<ReadonlyMap<string, string>>(new Map());
  protected readonly departmentMark = (id: Identifier) => {
    const mark = this.onTablet().get(identifierText(id));
    return mark ? ` · ${mark}` : '';
  };
  private readonly preferences = inject(EntryPreferencesService);
  private readonly usual = new UsualOrderCheck();

  private readonly landscape = signal(matchesLandscape());
  protected readonly rowHeight = computed(() => (this.landscape() ? CART_ROW_HEIGHT_LANDSCAPE : CART_ROW_HEIGHT));
  /** A row stays with its product when the cart is read again, so a tap meant for it cannot land on another. */
  protected readonly trackLine = (_: number, line: CartItem) => identifierText(line.productId);
  /**
   * The customer of the order being taken, kept with the cart in the order store: every window
   * shows the same one. Shown at once when chosen here, before the store has it.
   */
  readonly customerInfo = linkedSignal<CustomerRecord | undefined, CustomerRecord>({
    source: this.orders.orderCustomer,
    computation: (stored) => stored ?? {},
  });
  protected readonly categories = signal<DepartmentRecord[]>([]);
  protected readonly selectedCategory = signal<Identifier | undefined>(undefined);
  /** The stored cart, as the order store last read or wrote it (also when another window changed it). */
  protected readonly rows = computed(() => this.orders.cart() as CartItem[]);
  protected readonly priceSum = computed(() => cartTotal(this.rows()));

  protected readonly notesEnabled = computed(() => canAddNotes(this.customerInfo()));
  readonly saving = signal(false);
  protected readonly saveEnabled = computed(() => this.rows().length > 0 && hasCustomerId(this.customerInfo()) && !this.saving());
  protected readonly customerFields = computed(() => {
    const c = this.customerInfo();
    return { accno: shown(c.accno), id: shown(c.ID), name: shown(c.Customer), address: shown(c.Address), phone: shown(c.Phone) };
  });

  private readonly sentOrders = inject(SentOrdersService);
  /** Every order this tablet sent, newest first, without lines; read each time the screen is shown. */
  private readonly sentList = signal<SentListEntry[]>([]);
  /** The chosen customer's sent orders, for "Order Again". */
  protected readonly customerOrders = computed(() => {
    const id = this.customerInfo().ID;
    return id === undefined || id === null ? [] : this.sentList().filter((e) => looseEquals(e.summary.id, id));
  });
  /** What the last "Order Again" found changed: the notice, and the products no department on the tablet has. */
  protected readonly priceNotice = signal('');
  protected readonly notOnTablet = signal<ReadonlySet<string>>(new Set());
  protected readonly lineKey = (row: CartItem) => productKey(row.productId);

  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly orientation = typeof matchMedia === 'function' ? matchMedia(LANDSCAPE) : undefined;
  private readonly onOrientation = (e: MediaQueryListEvent) => this.landscape.set(e.matches);
  /** One dialog at a time: a double tap must not stack two copies of it. */
  private readonly dialogs = this.feedback.dialogs();
  private destroyed = false;
  /**
   * The pending order handed back by "Edit", as it was before editing. The store keeps it
   * until the edit ends: added anew, deleted, or put back in the queue on leaving.
   */
  private editedOrder?: PendingOrder;

  constructor() {
    addIcons({ pencil, close });
    this.orientation?.addEventListener('change', this.onOrientation);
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
        this.takeUpLastDepartment();
      } catch {
        failed = true;
        this.categories.set([]);
        this.selectedCategory.set(undefined);
      }
      return failed;
    });
    if (this.destroyed) return;
    if (departmentsFailed) void this.feedback.error('Error loading categories');
    else void this.readDepartmentMarks();
    await this.takeUpEditableOrder().catch((e) => console.error('Taking up the order handed back failed', e));
    await this.readSentOrders();
    await this.takeUpReorder();
  }

  /** A copy read before a log out must not outlive the store's clearing. */
  ionViewWillLeave(): void {
    this.readAhead.drop();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.orientation?.removeEventListener('change', this.onOrientation);
    this.cleanPage();
  }

  /** The chosen customer's earlier orders and usual products; the chosen lines go into the cart. */
  protected async openOrderAgain(): Promise<void> {
    const customer = this.customerInfo();
    if (this.customerOrders().length === 0) return;
    const result = await this.openDialog(async () => {
      const entries = await this.sentOrders.entriesOf(customer.ID);
      const { OrderAgainModal } = await import('../../modals/order-again/order-again.modal');
      return this.modals.create({
        component: OrderAgainModal,
        componentProps: {
          customerName: shown(customer.Customer),
          orders: ordersOf(entries, customer.ID, 10),
          usual: usuallyOrdered(entries, customer.ID),
        },
        htmlAttributes: { 'aria-label': `Order Again for ${shown(customer.Customer)}` },
      });
    });
    if (isRecord(result) && Array.isArray(result['lines'])) await this.putLines(result['lines'] as unknown as CartItem[]);
  }

  protected async openCustomerSearchModal(): Promise<void> {
    const customer = await this.openDialog(async () => {
      const user = await this.session.user();
      const { CustomerSearchComponent } = await import('../../modals/customer-search/customer-search.component');
      return this.modals.create({
        component: CustomerSearchComponent,
        componentProps: { user },
        htmlAttributes: { 'aria-label': 'Customer search' },
      });
    });
    if (isRecord(customer)) await this.chooseCustomer(customer);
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
    await this.chooseCustomer({ ...this.customerInfo(), notes: note });
  }

  protected async openSelectModal(): Promise<void> {
    const category = this.selectedCategory();
    if (category === undefined) return;
    // Nothing comes back: the table follows the cart through the store's notifications.
    await this.openDialog(async () => {
      const { ProductSelectModal } = await loadProductSelect();
      return this.modals.create({
        component: ProductSelectModal,
        componentProps: { category },
        htmlAttributes: { 'aria-label': 'Product selection' },
      });
    });
    // Read again for the next "Add", after what the dialog wrote; when the screen is quiet.
    whenIdle(() => {
      if (!this.destroyed && this.selectedCategory() === category) this.readAhead.start(category);
    });
  }

  /** A run of scans along a shelf, with the departments this screen knows of. */
  protected async openScanner(): Promise<void> {
    const run = { modals: this.modals, popovers: this.popovers, copies: this.copies, departments: this.categories() };
    await this.dialogs.run(() => openScanner(run, this.feedback));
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
    try {
      await this.orders.deleteSpecificProduct(index);
    } catch (e) {
      console.error('Removing the line failed', e);
      void this.feedback.error(STORE_REFUSED_TEXT);
    }
  }

  protected async saveOrder(): Promise<void> {
    const customer = this.customerInfo();
    if (this.saving() || this.rows().length === 0 || !hasCustomerId(customer)) return;
    this.saving.set(true);
    try {
      if ((await this.usual.before(customer, this.rows())) === 'stay') return;
      await this.finalizeOrderSave(customer, new Date());
    } catch (e) {
      // The store kept nothing; the screen keeps the order so that nothing is lost.
      if (e instanceof QueueFullError) {
        void this.feedback.error(QUEUE_FULL_TEXT);
        return;
      }
      console.error('Adding the order to the pending orders failed', e);
      void this.feedback.error(e instanceof ChangedElsewhereError ? CHANGED_ELSEWHERE_TEXT : STORE_REFUSED_TEXT);
    } finally {
      this.saving.set(false);
    }
  }

  protected async presentAlertConfirm(): Promise<void> {
    if (await this.feedback.ask(DELETE_ORDER_QUESTION)) this.deleteOrder();
  }

  /**
   * Earlier lines into the cart through the store's own add, counts as they were, priced from the
   * tablet's department copies. A cart that already has lines is added to only when the
   * representative says so. `customer`: the order's customer, when it comes from the Sent Orders screen.
   */
  private async putLines(lines: readonly CartItem[], customer?: CustomerRecord): Promise<void> {
    const count = this.rows().length;
    if (count > 0) {
      const has = `The cart already has ${count} ${count === 1 ? 'line' : 'lines'}.`;
      const question =
        lines.length === 0
          ? { header: 'New Order', message: `${has} Keep ${count === 1 ? 'it' : 'them'} in the order for ${shown(customer?.Customer)}?` }
          : { header: 'Order Again', message: `${has} Add the chosen lines to ${count === 1 ? 'it' : 'them'}?` };
      if (!(await this.feedback.ask({ ...question, cancel: 'Cancel', confirm: lines.length === 0 ? 'Keep Lines' : 'Add to Cart' }))) return;
    }
    if (customer) await this.chooseCustomer(customer);
    if (lines.length === 0) return;
    let priced: ReorderLine[];
    try {
      priced = await this.sentOrders.priced(lines);
      for (const line of priced) await this.orders.addProduct(line.count, line.product, line.deptId);
    } catch (e) {
      console.error('Putting the lines into the cart failed', e);
      void this.feedback.error('The lines could not be put into the cart');
      return;
    }
    this.priceNotice.set(priceChangeNotice(priced) ?? '');
    const missing = priced.filter((l) => !l.onTablet).map((l) => productKey(l.product.UPC));
    if (missing.length > 0) this.notOnTablet.update((set) => new Set([...set, ...missing]));
  }

  private async readSentOrders(): Promise<void> {
    try {
      this.sentList.set(await this.sentOrders.list());
    } catch (e) {
      console.error('Reading the sent orders failed', e);
      this.sentList.set([]);
    }
  }

  /** An order chosen with "Order Again" on the Sent Orders screen, taken up once. */
  private async takeUpReorder(): Promise<void> {
    const request = this.sentOrders.handedOver();
    if (!request || this.destroyed) return;
    this.sentOrders.handedOver.set(undefined);
    await this.putLines(request.lines, request.customer);
  }

  deleteOrder(): void {
    if (this.editedOrder) {
      // Deleting an order handed back for editing deletes it for good, as the alert asked.
      this.editedOrder = undefined;
      this.orders.deleteOrderBeingEdited().catch((e) => console.error('Removing the order being edited failed', e));
    }
    // The customer goes with the lines.
    this.orders.deleteProducts();
    // The department stays for the next order: a representative mostly takes one after the other from it.
    this.clearReorderMarks();
  }

  /** The department chosen last on this tablet, while the list still offers it. */
  private takeUpLastDepartment(): void {
    if (this.selectedCategory() !== undefined) return;
    const last = this.preferences.lastDepartment();
    const found = this.categories().find((d) => d.ID !== undefined && d.ID !== null && identifierText(d.ID) === last);
    if (found) this.onCategoryChange(found.ID);
  }

  /** The order's customer, for every window of the tablet; a refused write leaves the one shown. */
  private async chooseCustomer(customer: CustomerRecord): Promise<void> {
    this.customerInfo.set(customer);
    try {
      await this.orders.setOrderCustomer(customer);
    } catch (e) {
      console.error('Keeping the customer failed', e);
      this.customerInfo.set(this.orders.orderCustomer() ?? {});
      void this.feedback.error(STORE_REFUSED_TEXT);
    }
  }

  private clearReorderMarks(): void {
    this.priceNotice.set('');
    this.notOnTablet.set(new Set());
  }

  private async readDepartmentMarks(): Promise<void> {
    try {
      const { departments } = await this.tabletCopies.readiness();
      this.onTablet.set(new Map(departments.map((d) => [identifierText(d.id), onTabletMark(d)])));
    } catch (e) {
      console.warn('Which departments are on the tablet could not be read', e);
    }
  }

  protected onCategoryChange(value: Identifier | null | undefined): void {
    this.selectedCategory.set(value ?? undefined);
    this.preferences.rememberDepartment(value ?? undefined);
    // "Add" is the next tap: its dialog's code and the department's copy are on their way before it.
    this.readAhead.start(value);
    if (value !== undefined && value !== null) loadProductSelect().catch(() => undefined);
  }

  private async finalizeOrderSave(customer: CustomerRecord, now: Date): Promise<void> {
    const order: PendingOrder = {
      customer,
      productList: this.rows(),
      pendingOrderId: pendingOrderId(customer.ID as Identifier, now),
      parkedAt: now.getTime(),
    };
    await this.orders.saveOrder(order, this.editedOrder !== undefined, true);
    // The edited order is now the one in the queue; nothing is kept aside any more.
    this.editedOrder = undefined;
    this.deleteOrder();
    await this.feedback.success('Order Added');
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
    // "Edit" made the order's customer the one being taken; a store of an older version kept none.
    if (this.orders.orderCustomer() === undefined && isRecord(order.customer)) await this.chooseCustomer(order.customer);
  }

  private cleanPage(): void {
    // The order being edited, if any, went back to the pending orders when the leave guard let the screen go.
    this.editedOrder = undefined;
    this.orders.deleteProducts();
    this.selectedCategory.set(undefined);
    this.clearReorderMarks();
    this.readAhead.drop();
    void this.orders.deleteSearchedProductList();
  }

  /** Opens a dialog and hands back its result; one at a time, and a failure to open it leaves the screen as it was. */
  private openDialog(create: () => Promise<Dialog>): Promise<unknown> {
    return this.dialogs.show(create);
  }
}

function matchesLandscape(): boolean {
  return typeof matchMedia === 'function' && matchMedia(LANDSCAPE).matches;
}

function loadProductSelect() {
  return import('../../modals/product-select/product-select.modal');
}

/** A missing member, or one of a type the screen cannot show, shows nothing. */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
