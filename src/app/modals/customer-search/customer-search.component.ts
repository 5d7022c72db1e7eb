import { ChangeDetectionStrategy, Component, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import { isRecord } from '../../models/json';
import type { CustomerRecord, UserInfo } from '../../models/records';
import { SEARCH_DEBOUNCE_MS, shouldSearch } from '../../models/search-rule';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { OFFLINE_CUSTOMERS_SEARCHED } from '../../models/tablet-copies';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { SentOrdersService } from '../../services/orders/sent-orders.service';
import { looseEquals, type Identifier } from '../../models/identifier';

const SEARCH_TIMEOUT_MS = 20000;
/** Offline results are put on screen this many at a time, a screenful and more: hundreds of entries at once take a quarter second to draw. */
export const TABLET_PAGE = 24;
/** Offline with no customers on the tablet, an empty list would read as "no such customer" and invite a duplicate. */
export const CUSTOMER_SEARCH_OFFLINE = 'Searching customers needs the network. Try again when the tablet is online.';
export const CUSTOMER_CREATE_OFFLINE = 'Creating a customer needs the network. Try again when the tablet is online.';

/** Finds one of the representative's customers by name; closes with the customer tapped. */
@Component({
  selector: 'app-customer-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
  ],
  templateUrl: './customer-search.component.html',
  styleUrl: './customer-search.component.scss',
})
export class CustomerSearchComponent implements OnInit {
  private readonly api = inject(OrderServerApiService);
  private readonly modals = inject(ModalController);
  protected readonly network = inject(NetworkStatusService);
  private readonly copies = inject(TabletCopiesService);
  private readonly feedback = inject(FeedbackService);
  protected readonly offlineText = CUSTOMER_SEARCH_OFFLINE;
  /** Set while the list shown came from the tablet's copy rather than the server. */
  protected readonly offlineNotice = signal<string | undefined>(undefined);
  /** Offline results not on screen yet; a scroll to the end brings the next page. */
  protected readonly moreFound = signal<CustomerRecord[]>([]);
  /** Offline, whether the tablet has customers to search; until a search says otherwise, assumed. */
  protected readonly customersOnTablet = signal(true);

  readonly user = input<UserInfo>();

  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly searchResults = signal<CustomerRecord[]>([]);
  protected readonly searchText = signal('Search for a Customer');
  protected readonly loadingList = signal(false);

  private readonly searchbar = viewChild(IonSearchbar);
  /** Customers this tablet sent an order for today, so a second visit is not taken for a first. */
  private readonly orderedToday = signal<Identifier[]>([]);
  protected readonly isOrderedToday = (c: CustomerRecord) => this.orderedToday().some((id) => looseEquals(id, c.ID));

  /** Answers can arrive out of order; only the latest search may fill the list. */
  private latestSearch = 0;

  constructor() {
    addIcons({ close });
    void inject(SentOrdersService)
      .orderedToday()
      .then((ids) => this.orderedToday.set(ids));
  }

  /** Offline, says at once whether there are customers on the tablet to search. */
  ngOnInit(): void {
    if (this.network.online()) return;
    void this.copies.searchCustomers('').then((copy) => {
      if (this.latestSearch === 0) this.customersOnTablet.set(copy !== undefined);
    });
  }

  /** The name is what gets typed first. */
  async ionViewDidEnter(): Promise<void> {
    await this.searchbar()?.setFocus();
  }

  protected async onFieldChange(text: string | null | undefined): Promise<void> {
    const search = ++this.latestSearch;
    const online = this.network.online();
    // The tablet's copy answers within a frame or two: a spinner in between would only tear the list down and build it again.
    if (online) this.loadingList.set(true);
    const { found, notice } = online ? { found: await this.searchServer(text), notice: undefined } : await this.searchTablet(text);
    if (search !== this.latestSearch) return;
    this.searchResults.set(online ? found : found.slice(0, TABLET_PAGE));
    this.moreFound.set(online ? [] : found.slice(TABLET_PAGE));
    this.offlineNotice.set(notice);
    this.loadingList.set(false);
    this.searchText.set('No Results Found');
  }

  protected showMore(event: InfiniteScrollCustomEvent): void {
    const more = this.moreFound();
    this.searchResults.update((shown) => shown.concat(more.slice(0, TABLET_PAGE)));
    this.moreFound.set(more.slice(TABLET_PAGE));
    void event.target.complete();
  }

  protected selectCustomer(customer: CustomerRecord): void {
    void this.modals.dismiss(customer);
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }

  protected async openCreateCustomerModal(): Promise<void> {
    if (!this.network.online()) {
      void this.feedback.error(CUSTOMER_CREATE_OFFLINE);
      return;
    }
    const { CustomerCreateModal } = await import('../customer-create/customer-create.modal');
    const modal = await this.modals.create({ component: CustomerCreateModal, htmlAttributes: { 'aria-label': 'Create Customer' } });
    await modal.present();
    const { data } = await modal.onDidDismiss<string>();
    if (typeof data === 'string') await this.onFieldChange(data);
  }

  private async searchServer(text: string | null | undefined): Promise<CustomerRecord[]> {
    if (!shouldSearch(text)) return [];
    try {
      const answer = await this.api.searchCustomers(text as string, this.user()?.name ?? null, SEARCH_TIMEOUT_MS);
      return Array.isArray(answer) ? answer.filter(isRecord<CustomerRecord>) : [];
    } catch {
      return [];
    }
  }

  /** The same rule as online, on the customers brought to the tablet. */
  private async searchTablet(text: string | null | undefined): Promise<{ found: CustomerRecord[]; notice?: string }> {
    const copy = await this.copies.searchCustomers(shouldSearch(text) ? (text as string) : '');
    this.customersOnTablet.set(copy !== undefined);
    if (!copy) return { found: [] };
    return { found: copy.value, notice: OFFLINE_CUSTOMERS_SEARCHED(copy.asOf) };
  }
}
