import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '../../services/feedback/modal-controller';
import type { ProductRecord } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { OFFLINE_SHOWN } from '../../models/tablet-copies';
import { readinessShownOnHome, readinessText, type OfflineReadiness } from '../../models/offline-readiness';
import { waitingText } from '../../models/waiting-orders';
import { OrderService } from '../../services/orders/order.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { productCard } from './product-card';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonButton, IonContent, IonGrid, IonRow, IonCol, IonCard, IonCardContent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly server = inject(OrderServerApiService);
  private readonly loading = inject(LoadingService);
  private readonly modals = inject(ModalController);
  private readonly network = inject(NetworkStatusService);
  private readonly copies = inject(TabletCopiesService);
  private readonly orders = inject(OrderService);
  private readonly nav = inject(NavController);

  readonly topProducts = signal<ProductRecord[]>([]);
  protected readonly cards = computed(() => this.topProducts().map((p) => productCard(p)));
  /** Set while the cards are the tablet's copy, shown offline. */
  protected readonly offlineNotice = signal<string | undefined>(undefined);
  /** The orders parked and not yet sent, said at the top; follows the queue, other windows' changes included. */
  protected readonly waiting = computed(() => waitingText(this.orders.queue()));
  /** What the tablet holds for a day without signal; read when shown and whenever a copy changes. */
  private readonly readiness = signal<OfflineReadiness | undefined>(undefined);
  protected readonly readinessLine = computed(() => {
    const r = this.readiness();
    return r && readinessShownOnHome(r) ? readinessText(r) : undefined;
  });
  protected readonly ready = computed(() => this.readinessLine()?.startsWith('Ready') ?? false);
  private following?: Subscription;
  /** A second tap while the zoom is opening would stack a second dialog over the first. */
  private readonly dialogs = inject(FeedbackService).dialogs();

  async ionViewWillEnter(): Promise<void> {
    this.following?.unsubscribe();
    this.following = this.copies.changed.subscribe(() => void this.readReadiness());
    void this.readReadiness();
    if (!this.network.online()) return this.showCopy();
    // The request may outlive this indicator; the screen is usable once it has gone.
    try {
      this.topProducts.set(await this.loading.run({ message: 'Loading..', duration: 10000 }, () => this.server.getTopProducts()));
      this.offlineNotice.set(undefined);
    } catch {
      // A failed answer leaves the cards as they were, without a word.
    }
  }

  ionViewWillLeave(): void {
    this.following?.unsubscribe();
    this.following = undefined;
  }

  protected reviewAndSubmit(): void {
    void this.nav.navigateForward('/review-order');
  }

  private async readReadiness(): Promise<void> {
    try {
      this.readiness.set(await this.copies.readiness());
    } catch (e) {
      console.warn('How ready the tablet is for offline use could not be read', e);
    }
  }

  /** Offline: the top products brought to the tablet; with none there, the screen stays as it was. */
  private async showCopy(): Promise<void> {
    const copy = await this.copies.topProducts();
    if (!copy) return;
    this.topProducts.set(copy.value);
    this.offlineNotice.set(OFFLINE_SHOWN(copy.asOf));
  }

  protected async openImageZoom(url: string, name?: string): Promise<void> {
    await this.dialogs.show(async () => {
      const { ImagezoomComponent } = await import('../../modals/imagezoom/imagezoom.component');
      return this.modals.create({
        component: ImagezoomComponent,
        componentProps: { imgUrl: url },
        htmlAttributes: { 'aria-label': `Picture of ${name ?? 'the product'}` },
      });
    });
  }
}
