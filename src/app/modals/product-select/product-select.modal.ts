import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  ViewEncapsulation,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { PopoverController } from '../../services/feedback/popover-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import type { Identifier } from '../../models/identifier';
import { plainText } from '../../models/json';
import type { ProductRecord } from '../../models/records';
import { SEARCH_DEBOUNCE_MS } from '../../models/search-rule';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { CatalogueCopiesService } from '../../services/copies/catalogue-copies.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService } from '../../services/orders/order.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { EntryPreferencesService, type ProductLayout } from '../../services/device/entry-preferences.service';
import { CartSteps } from '../../shared-components/count-stepper/cart-steps';
import { stepped } from '../../models/cart-count';
import { countText, readCount } from '../../models/count';
import { safePictureAddress } from '../../models/picture-address';
import { CatalogReadAhead } from './catalog-read-ahead';
import { CardsDirective } from './cards.directive';
import { type CardModel, cardOf } from './card-model';
import { BLOCK_SIZE, blocksOf } from './paging';
import { ProductCatalog } from './product-catalog';
import { openScanner } from '../scanner/open-scanner';

/** Offline, what the dialog says instead of an empty list or beside the device's answer. */
export const OFFLINE_TEXTS = {
  needsNetwork: 'This department is not on the tablet yet: it needs the network.',
  'searched-on-device': 'Offline: searched the products on this tablet.',
  'refresh-needs-network': 'Refresh needs the network: showing the copy on this tablet.',
} as const;

/** A first load done sooner (a read of the tablet's copy, usually) puts up no indicator: it would only flash. */
const INDICATOR_GRACE_MS = 200;

/** What a tap in a card or row acts on: its stepper's buttons, the picture's zoom, or what opens the quantity popover. */
const CONTROLS = '.zoom, .less, .more-of, .more, .picture-box, .picture, .description, .row-description';

/** The scroll trigger shows its spinner this long before the next page appears. */
const PAGE_DELAY_MS = 300;

/**
 * Picks products of one department for the order: the department's catalogue
 * from the device copy or the server, forty cards at a time, with a search on
 * the server; each card's more-options button opens the quantity popover.
 * Closing hands nothing back.
 */
@Component({
  selector: 'app-product-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonButtons,
    IonButton,
    IonContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    CardsDirective,
  ],
  templateUrl: './product-select.modal.html',
  styleUrl: './product-select.modal.scss',
  encapsulation: ViewEncapsulation.None,
})
export class ProductSelectModal implements OnInit {
  private readonly copies = inject(CatalogueCopiesService);
  private readonly api = inject(OrderServerApiService);
  private readonly loading = inject(LoadingService);
  private readonly popoverController = inject(PopoverController);
  private readonly modalController = inject(ModalController);
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly orders = inject(OrderService);
  private readonly network = inject(NetworkStatusService);
  private readonly readAhead = inject(CatalogReadAhead);

  /** The department whose products are shown (a DepartmentRecord's ID). */
  readonly category = input.required<Identifier>();

  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly needsNetworkText = OFFLINE_TEXTS.needsNetwork;
  protected readonly offlineNotices = OFFLINE_TEXTS;
  protected catalog!: ProductCatalog;
  /** A double tap would open two popovers, and each would add its count. */
  private readonly feedback = inject(FeedbackService);
  private readonly dialogs = this.feedback.dialogs();
  /** For the cards' in-cart markers: follows every "Add" made from this dialog. */
  protected readonly cart = toSignal(this.orders.productsObs, { initialValue: this.orders.getProducts() });
  /** The steppers of every card: drawn by the cards themselves, their taps taken by onListEvent. */
  protected readonly steps = new CartSteps(this.orders, this.feedback);
  protected readonly blockSize = BLOCK_SIZE;
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly preferences = inject(EntryPreferencesService);
  /** Cards with pictures, or a compact list that puts three times as many products on screen. */
  protected readonly layout = this.preferences.layout;
  private firstLoad: Promise<void> = Promise.resolve();
  /** The first load is running: not yet "No products found". */
  protected readonly opening = signal(false);
  /**
   * The dialog's first frame draws only the first block, the cards in view, so that it takes taps
   * sooner; the rest of the page follows once that frame is painted.
   */
  private readonly firstFramePainted = signal(false);
  protected readonly cards = computed(() => this.catalog.shown().map(cardOf));
  /** The blocks last cut: those a page appended does not change are kept as they were. */
  private keptBlocks: CardModel[][] = [];
  protected readonly blocks = computed(() => {
    const blocks = (this.keptBlocks = blocksOf(this.cards(), BLOCK_SIZE, this.keptBlocks));
    return this.firstFramePainted() ? blocks : blocks.slice(0, 1);
  });

  constructor() {
    afterNextRender(() => requestAnimationFrame(() => setTimeout(() => this.firstFramePainted.set(true))));
  }

  ngOnInit(): void {
    const category = this.category();
    this.catalog = new ProductCatalog(this.copies, this.api, category, () => this.network.online());
    // Without a department there is nothing to load; the dialog shows "No products found".
    if (category !== undefined && category !== null) {
      // The copy read when the department was chosen: its first cards go into the dialog's first
      // drawing, with no indicator to put up and take down. Otherwise loaded while the dialog is put on screen.
      const ahead = this.readAhead.take(category);
      if (!(ahead?.settled && this.catalog.showCopy(ahead.settled.value))) {
        this.firstLoad = this.firstLoadShown(this.catalog.load(ahead?.entry));
      }
    }
    // Three cards to a row need more room than a default dialog gives on a tablet.
    this.ownModal?.style.setProperty('--width', 'min(1100px, 94vw)');
    this.ownModal?.style.setProperty('--height', 'min(1000px, 92vh)');
  }

  /** Ready to type a search once the dialog is up and its indicator gone. */
  async ionViewDidEnter(): Promise<void> {
    await this.firstLoad.catch(() => undefined);
    await this.searchbar()?.setFocus();
  }

  protected setLayout(layout: ProductLayout): void {
    this.preferences.setLayout(layout);
  }

  protected refreshProductList(): Promise<void> {
    return this.whileLoading(() => this.catalog.refresh());
  }

  protected onFieldChange(text: string | null | undefined): Promise<void> {
    return this.catalog.search(text);
  }

  protected async doInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, PAGE_DELAY_MS));
    this.catalog.nextPage();
    await event.target.complete();
  }

  /**
   * The one listener of the cards' and rows' controls, each known by its class, inside an item marked
   * with its place in the list shown (data-i): a listener per control made a page of cards slow to create.
   */
  protected onListEvent(event: Event): void {
    const target = event.target as Element;
    const item = target.closest<HTMLElement>('[data-i]');
    const product = item ? this.catalog.shown()[Number(item.dataset['i'])] : undefined;
    if (!item || !product) return;
    if (target instanceof HTMLInputElement) {
      if (event.type === 'focusin') target.select();
      else if (event.type === 'keydown' || event.type === 'focusout') this.typed(target, product);
      return;
    }
    if (event.type !== 'click') return;
    const control = target.closest(CONTROLS);
    if (!control || !item.contains(control)) return;
    if (control.classList.contains('zoom')) void this.openImageZoom(safePictureAddress(product.Image) ?? '', product.Description);
    else if (control.classList.contains('less')) this.take(item, product, stepped(this.steps.count(product.UPC), -1));
    else if (control.classList.contains('more-of')) this.take(item, product, stepped(this.steps.count(product.UPC), 1));
    // The "…" button, the picture and the description.
    else void this.presentProductPopover(event, product);
  }

  /** On Enter and on leaving a count field; an empty field keeps the count it had. */
  private typed(field: HTMLInputElement, product: ProductRecord): void {
    const count = readCount(field.value);
    if (count !== undefined && count !== this.steps.count(product.UPC)) this.take(field, product, count);
    else field.value = countText(this.steps.count(product.UPC));
  }

  /** The count moves in the field at the tap; once stored, the field shows what the cart holds. */
  private take(within: Element, product: ProductRecord, target: number): void {
    const field = within instanceof HTMLInputElement ? within : within.querySelector('input.count');
    if (field instanceof HTMLInputElement) field.value = countText(target);
    this.steps.take(product, this.category(), target, () => {
      if (field instanceof HTMLInputElement) field.value = countText(this.steps.count(product.UPC));
    });
  }

  protected async presentProductPopover(event: Event, product: ProductRecord): Promise<void> {
    await this.dialogs.show(async () => {
      const { ProductMenuComponent } = await import('../../popovers/product-menu/product-menu.component');
      return this.popoverController.create({
        component: ProductMenuComponent,
        componentProps: { product, deptId: this.category() },
        event,
        animated: false,
        htmlAttributes: { 'aria-label': `Quantity of ${plainText(product.Description)}` },
      });
    });
  }

  /** A run of scans along a shelf; a product found in another department is added with that department. */
  protected async openScanner(): Promise<void> {
    const run = {
      modals: this.modalController,
      popovers: this.popoverController,
      copies: this.copies,
      departments: [{ ID: this.category() }],
    };
    await this.dialogs.run(() => openScanner(run, this.feedback));
  }

  protected async openImageZoom(url: string, name?: unknown): Promise<void> {
    const { ImagezoomComponent } = await import('../imagezoom/imagezoom.component');
    const zoom = await this.modalController.create({
      component: ImagezoomComponent,
      componentProps: { imgUrl: url },
      htmlAttributes: { 'aria-label': `Picture of ${name === undefined || name === null ? 'the product' : plainText(name)}` },
    });
    await zoom.present();
  }

  protected async closeModal(): Promise<void> {
    if (this.ownModal) await this.ownModal.dismiss();
    else await this.modalController.dismiss();
  }

  /** Until the first list is there, the dialog shows a spinner, and past the grace the indicator. */
  private async firstLoadShown(load: Promise<void>): Promise<void> {
    this.opening.set(true);
    const done = load.finally(() => this.opening.set(false));
    const quick = await Promise.race([
      done.then(() => true),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), INDICATOR_GRACE_MS)),
    ]);
    if (!quick) await this.whileLoading(() => done);
  }

  /** The indicator covers the dialog while the list loads, and never outlives the load. */
  private whileLoading(work: () => Promise<void>): Promise<void> {
    return this.loading.run({ spinner: 'dots', message: 'Loading Products...' }, work);
  }
}
