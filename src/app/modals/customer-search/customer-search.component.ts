import { ChangeDetectionStrategy, Component, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import { isRecord } from '../../models/json';
import type { CustomerRecord, UserInfo } from '../../models/records';
import { SEARCH_DEBOUNCE_MS, shouldSearch } from '../../models/search-rule';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { NetworkStatusService } from '../../services/network-status.service';

const SEARCH_TIMEOUT_MS = 20000;
/** Offline, an empty list would read as "no such customer" and invite a duplicate. */
export const CUSTOMER_SEARCH_OFFLINE = 'Searching customers needs the network. Try again when the tablet is online.';

/** Finds one of the representative's customers by name; closes with the customer tapped. */
@Component({
  selector: 'app-customer-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonSearchbar, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, IonList, IonItem, IonLabel, IonFooter],
  templateUrl: './customer-search.component.html',
  styleUrl: './customer-search.component.scss',
})
export class CustomerSearchComponent {
  private readonly api = inject(OrderServerApiService);
  private readonly modals = inject(ModalController);
  protected readonly network = inject(NetworkStatusService);
  protected readonly offlineText = CUSTOMER_SEARCH_OFFLINE;

  readonly user = input<UserInfo>();

  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly searchResults = signal<CustomerRecord[]>([]);
  protected readonly searchText = signal('Search for a Customer');
  protected readonly loadingList = signal(false);

  private readonly searchbar = viewChild(IonSearchbar);

  /** Answers can arrive out of order; only the latest search may fill the list. */
  private latestSearch = 0;

  constructor() {
    addIcons({ close });
  }

  /** The name is what gets typed first. */
  async ionViewDidEnter(): Promise<void> {
    await this.searchbar()?.setFocus();
  }

  protected async onFieldChange(text: string | null | undefined): Promise<void> {
    const search = ++this.latestSearch;
    this.loadingList.set(true);
    let found: CustomerRecord[] = [];
    if (shouldSearch(text) && this.network.online()) {
      try {
        const answer = await this.api.searchCustomers(text as string, this.user()?.name ?? null, SEARCH_TIMEOUT_MS);
        found = Array.isArray(answer) ? answer.filter(isRecord<CustomerRecord>) : [];
      } catch {
        found = [];
      }
    }
    if (search !== this.latestSearch) return;
    this.searchResults.set(found);
    this.loadingList.set(false);
    this.searchText.set('No Results Found');
  }

  protected selectCustomer(customer: CustomerRecord): void {
    void this.modals.dismiss(customer);
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }

  protected async openCreateCustomerModal(): Promise<void> {
    const { CustomerCreateModal } = await import('../customer-create/customer-create.modal');
    const modal = await this.modals.create({ component: CustomerCreateModal, htmlAttributes: { 'aria-label': 'Create Customer' } });
    await modal.present();
    const { data } = await modal.onDidDismiss<string>();
    if (typeof data === 'string') await this.onFieldChange(data);
  }
}
