/*
 * Lets the user pick a location and lists its customers, from the server when online and from the
 * tablet's copies when offline. Entering the page reads the user first, since the server requests
 * need the name, and then fills the location options. Choosing one turns its key back into a ZIP,
 * fetches the customers and drops the answer if another choice was made meanwhile. From a row, an
 * order starts by placing the customer and lines in the sent orders service's `handedOver` signal
 * and then navigating.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { CustomerRecord, LocationRecord, UserInfo } from '../../models/records';
import { NO_CUSTOMER_DATA, OrderServerApiService, type CustomerSearchResult } from '../../services/api/order-server-api.service';
import { OFFLINE_SHOWN } from '../../models/tablet-copies';
import { LoadingService } from '../../services/feedback/loading.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { SessionService } from '../../services/session/session.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { looseEquals, type Identifier } from '../../models/identifier';
import { SentOrdersService } from '../../services/orders/sent-orders.service';
import { customerEntry, isEmptyZip, locationLabel, zipFromKey, zipKey, type Zip } from './route-entries';

/**
 * Twenty seconds, given to the customer search only; the request for the locations passes no limit
 * from here.
 */
const CUSTOMER_TIMEOUT_MS = 20000;

export const ROUTE_TEXTS = {
  nothingSelected: 'Nothing Selected',
  missingZip: 'Customer information missing zip code',
  noData: 'Error loading information',
  userUnreadable: 'Error loading routes',
} as const;

@Component({
  selector: 'app-customer-routes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonButton, IonContent, IonList, IonItem, IonLabel, IonSelect, IonSelectOption, IonSpinner],
  templateUrl: './customer-routes.page.html',
  styleUrl: './customer-routes.page.scss',
})
export class CustomerRoutesPage {
  private readonly session = inject(SessionService);
  private readonly feedback = inject(FeedbackService);
  private readonly server = inject(OrderServerApiService);
  private readonly loading = inject(LoadingService);
  private readonly network = inject(NetworkStatusService);
  private readonly copies = inject(TabletCopiesService);

  readonly locations = signal<LocationRecord[]>([]);
  readonly selectedZipCode = signal<Zip>(undefined);
  protected readonly searchResults = signal<CustomerRecord[]>([]);
  protected readonly loadingList = signal(false);
  protected readonly errorText = signal<string>(ROUTE_TEXTS.nothingSelected);
  /** Set while what is shown is the tablet's copy, offline. */
  protected readonly offlineNotice = signal<string | undefined>(undefined);
  /**
   * Set by ionViewWillEnter and needed by customersOf; an online search without it returns
   * undefined and sends no request.
   */
  private currentUser?: UserInfo;
  /** Counts selections, so that an answer to one the user has since changed is dropped. */
  private selection = 0;

  /**
   * The select works with text keys made by zipKey; onFieldChange turns the chosen key back with
   * zipFromKey, so the two functions must stay inverse to each other.
   */
  readonly options = computed(() => this.locations().map((l) => ({ key: zipKey(l?.ZIP), label: locationLabel(l) })));
  protected readonly selectedKey = computed(() => (this.selectedZipCode() === undefined ? undefined : zipKey(this.selectedZipCode())));
  /** Customers this tablet sent an order for today. */
  private readonly orderedToday = signal<Identifier[]>([]);
  /**
   * Joins each customer with two ID lists that load on their own. The rows can appear before
   * either list does, and their flags update when it arrives.
   */
  protected readonly entries = computed(() =>
    this.searchResults().map((c) => ({
      ...customerEntry(c),
      customer: c,
      orderedToday: this.orderedToday().some((id) => looseEquals(id, c?.ID)),
      hasOrders: this.withOrders().some((id) => looseEquals(id, c?.ID)),
    })),
  );
  private readonly sentOrders = inject(SentOrdersService);
  private readonly nav = inject(NavController);
  /** Customers with orders sent from this tablet: their rows offer "Order Again". */
  private readonly withOrders = signal<Identifier[]>([]);

  async ionViewWillEnter(): Promise<void> {
    // Neither list of sent orders is waited for: they only add marks to the rows and must not hold
    // up the locations.
    void this.sentOrders.orderedToday().then((ids) => this.orderedToday.set(ids));
    void this.sentOrders
      .list()
      .then((list) => this.withOrders.set(list.map((e) => e.summary.id as Identifier)))
      .catch((e: unknown) => console.error('Reading the sent orders failed', e));
    // The run returns the user so that a missing one is reported after the indicator has gone. A
    // failed locations request is caught inside and does not count as a missing user.
    const user = await this.loading.run({ message: 'Loading...' }, async () => {
      const user = await this.readUser();
      if (user) {
        this.currentUser = user;
        // Offline the server is not tried at all; the user is still returned, so no error is shown
        // even when the tablet has no copy.
        if (!this.network.online()) {
          await this.showCopiedLocations();
          return user;
        }
        try {
          this.locations.set(await this.server.getLocations(user.name));
          this.offlineNotice.set(undefined);
        } catch {
          // The select keeps the options it had.
        }
      }
      return user;
    });
    // Without a readable user the server cannot be asked; say so instead of leaving the user waiting.
    if (!user) void this.feedback.error(ROUTE_TEXTS.userUnreadable);
  }

  protected async onFieldChange(key: unknown): Promise<void> {
    const zip = zipFromKey(key);
    // Counted before the check for an empty ZIP, so choosing a location without one also outdates
    // a search still under way.
    const selection = ++this.selection;
    this.selectedZipCode.set(zip);
    if (isEmptyZip(zip)) {
      this.searchResults.set([]);
      this.errorText.set(ROUTE_TEXTS.missingZip);
      // Needed here because an outdated search returns before it clears the flag, which would
      // leave the spinner running.
      this.loadingList.set(false);
      return;
    }
    this.loadingList.set(true);
    const answer = await this.customersOf(zip as string | number);
    // Choose A (1), then B (2): A's answer finds 1 against 2 and is dropped, leaving the list and
    // the loading flag to B's answer.
    if (selection !== this.selection) return;
    if (answer === NO_CUSTOMER_DATA) {
      this.searchResults.set([]);
      this.errorText.set(ROUTE_TEXTS.noData);
    } else {
      // Undefined, from a failed search or a missing copy, becomes an empty list, so the previous
      // location's customers do not stay on screen.
      this.searchResults.set(answer ?? []);
    }
    this.loadingList.set(false);
  }

  /** The new order screen takes the customer up when it is shown (a cart with lines asks first). */
  protected async newOrder(customer: CustomerRecord): Promise<void> {
    // Set before navigating, so the customer is already there when the new order screen is shown;
    // the empty list hands over no products.
    this.sentOrders.handedOver.set({ customer, lines: [] });
    await this.nav.navigateForward('/neworder');
  }

  /** The customer's latest order sent from this tablet, again. */
  protected async orderAgain(customer: CustomerRecord): Promise<void> {
    let lines;
    try {
      // The first entry is taken as the latest order, so this depends on the order entriesOf
      // returns. With no entries, `lines` is undefined.
      lines = (await this.sentOrders.entriesOf(customer.ID))[0]?.order.productList;
    } catch (e) {
      console.error('Reading the sent orders failed', e);
    }
    // A failed read, no entry and a product list that is no array all end here, before anything is
    // handed over.
    if (!Array.isArray(lines)) return void this.feedback.error('The sent order could not be read');
    this.sentOrders.handedOver.set({ customer, lines });
    await this.nav.navigateForward('/neworder');
  }

  /** Undefined when the request failed or its answer was no list; offline, the tablet's copy answers. */
  private async customersOf(zip: string | number): Promise<CustomerSearchResult | undefined> {
    if (!this.network.online()) {
      const copy = await this.copies.customersOf(zip);
      if (copy) this.offlineNotice.set(OFFLINE_SHOWN(copy.asOf));
      return copy?.value;
    }
    // Cleared before the request, so a notice from an earlier offline copy does not stand above a
    // server answer.
    this.offlineNotice.set(undefined);
    if (!this.currentUser) return undefined;
    try {
      // The await belongs inside the try: returning the bare promise would let a rejection or
      // timeout pass the catch and reach onFieldChange.
      return await this.server.searchCustomers(zip, this.currentUser.name, CUSTOMER_TIMEOUT_MS);
    } catch {
      return undefined;
    }
  }

  private async showCopiedLocations(): Promise<void> {
    const copy = await this.copies.locations();
    // Without a copy, the options and the notice stay as they were.
    if (!copy) return;
    this.locations.set(copy.value);
    this.offlineNotice.set(OFFLINE_SHOWN(copy.asOf));
  }

  /**
   * Turns a failed read into undefined, so callers have one case to handle for "no user"; the
   * cause is kept in the console.
   */
  private async readUser(): Promise<UserInfo | undefined> {
    try {
      return await this.session.user();
    } catch (e) {
      console.error('Reading the signed-in user failed', e);
      return undefined;
    }
  }
}
