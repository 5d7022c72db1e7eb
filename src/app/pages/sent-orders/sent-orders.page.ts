import { CurrencyPipe } from '@angular/common';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { SentListEntry } from '../../models/sent-orders';
import { FeedbackService } from '../../services/feedback/feedback.service';
// In the screen's own chunk: the screen is for offline use, and a dialog fetched on the tap would not be there.
import { SentOrderModal } from '../../modals/sent-order/sent-order.modal';
import { SentOrdersService } from '../../services/orders/sent-orders.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { sentRows, type SentFormats, type SentRow } from './sent-list';

/** Height of every row of the list; the virtual scroll relies on it. */
export const SENT_ROW_HEIGHT = 72;

// Made once: a formatter costs far more to make than to use, and the list formats every row.
const DATE = new Intl.DateTimeFormat(undefined, { weekday: 'long', year: 'numeric', month: 'short', day: 'numeric' });
const TIME = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const FORMATS: SentFormats = { date: (d) => DATE.format(d), time: (d) => TIME.format(d) };

/**
 * What the office confirmed, from the tablet's own record: it needs no network. Only the rows in
 * view are drawn, so a month of orders opens as fast as a day's.
 */
@Component({
  selector: 'app-sent-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonSearchbar, ScrollingModule, CurrencyPipe],
  templateUrl: './sent-orders.page.html',
  styleUrl: './sent-orders.page.scss',
})
export class SentOrdersPage {
  private readonly sentOrders = inject(SentOrdersService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  protected readonly rowHeight = SENT_ROW_HEIGHT;
  protected readonly formats = FORMATS;
  private readonly entries = signal<SentListEntry[]>([]);
  protected readonly loaded = signal(false);
  protected readonly search = signal('');
  private readonly now = signal(new Date());
  protected readonly rows = computed(() => sentRows(this.entries(), this.search(), this.now(), FORMATS));
  protected readonly trackRow = (_: number, row: SentRow) => row.key;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** A double tap must not open the order twice. */
  private readonly dialogs = this.feedback.dialogs();

  /** Begun as the screen is made, so that the record is read while Ionic draws the screen. */
  private firstRead?: Promise<SentListEntry[]> = this.sentOrders.list();

  constructor() {
    // Awaited when the screen is entered, and its failure reported there.
    this.firstRead?.catch(() => undefined);
  }

  async ionViewWillEnter(): Promise<void> {
    this.now.set(new Date());
    const read = this.firstRead ?? this.sentOrders.list();
    this.firstRead = undefined;
    try {
      this.entries.set(await read);
    } catch (e) {
      console.error('Reading the sent orders failed', e);
      this.entries.set([]);
      void this.feedback.error('The sent orders could not be read');
    }
    this.loaded.set(true);
  }

  ionViewDidEnter(): void {
    // Measured while the screen was still hidden.
    this.viewport()?.checkViewportSize();
  }

  protected onSearch(text: string | null | undefined): void {
    this.search.set(text ?? '');
  }

  protected async openOrder(item: SentListEntry): Promise<void> {
    await this.dialogs.run(async () => {
      try {
        const entry = await this.sentOrders.entryOf(item);
        if (!entry) return this.notReadable();
        const modal = await this.modals.create({
          component: SentOrderModal,
          componentProps: { entry },
          htmlAttributes: { 'aria-label': `Sent order for ${String(entry.order.customer?.Customer ?? '')}` },
        });
        await modal.present();
        const { data } = await modal.onDidDismiss<unknown>();
        if (data === 'again') await this.orderAgain(item);
      } catch (e) {
        console.error('The sent order could not be opened', e);
      }
    });
  }

  /** The new order screen takes the customer and the lines up when it is shown. */
  protected async orderAgain(item: SentListEntry): Promise<void> {
    let entry;
    try {
      entry = await this.sentOrders.entryOf(item);
    } catch (e) {
      console.error('Reading the sent order failed', e);
    }
    if (!entry) return this.notReadable();
    this.sentOrders.handedOver.set({ customer: entry.order.customer ?? {}, lines: entry.order.productList ?? [] });
    await this.nav.navigateForward('/neworder');
  }

  private notReadable(): void {
    void this.feedback.error('The sent order could not be read');
  }
}
