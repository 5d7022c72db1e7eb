import { ChangeDetectionStrategy, Component, inject, Injector, OnDestroy, OnInit, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from './shared-components/icons';
import { addCircleOutline, checkmarkDoneOutline, cloudDownloadOutline, exitOutline, homeOutline, mapOutline, personCircleOutline, timeOutline } from 'ionicons/icons';
import { filter, map, type Subscription } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { carries } from './models/unanswered-submission';
import { alertsOf, ask } from './services/confirm';
import { OrderService } from './services/order.service';
import { StatusBannersComponent } from './shared-components/status-banners/status-banners.component';

export interface MenuEntry {
  title: string;
  url: string;
  /** The entry's icon, by its Ionicons name. */
  icon: string;
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge, IonIcon, IonRouterOutlet, StatusBannersComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly orderService = inject(OrderService);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalController);
  private subscription?: Subscription;
  private loggingOut = false;

  protected readonly pages: MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home-outline' },
    { title: 'New Order', url: '/neworder', icon: 'add-circle-outline' },
    { title: 'Pending Orders', url: '/review-order', icon: 'time-outline' },
    { title: 'Sent Orders', url: '/sent-orders', icon: 'checkmark-done-outline' },
    { title: 'Routes', url: '/customer-routes', icon: 'map-outline' },
    { title: 'Account', url: '/account', icon: 'person-circle-outline' },
  ];
  protected readonly orderPending = signal(0);
  /** The path of the screen shown, so the menu can mark its entry. */
  protected readonly current = toSignal(
    inject(Router).events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects.split(/[?#]/)[0]),
    ),
    { initialValue: '' },
  );

  constructor() {
    addIcons({ exitOutline, homeOutline, addCircleOutline, timeOutline, checkmarkDoneOutline, mapOutline, personCircleOutline, cloudDownloadOutline });
    this.initializeApp();
    this.followTabletCopies();
  }

  ngOnInit(): void {
    this.subscription = this.orderService.orderPending.subscribe((count) => this.orderPending.set(count));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // Loaded only now: the first screen needs none of the device's plugins.
      const { Capacitor } = await import('@capacitor/core');
      if (!Capacitor.isNativePlatform()) return;
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Default }).catch((e) => console.error('Status bar', e));
      await SplashScreen.hide().catch((e) => console.error('Splash screen', e));
    }).catch((e) => console.error('The device plugins could not be loaded', e));
  }

  /** Loaded apart: bringing the copies to the tablet can wait for the first screen. */
  private followTabletCopies(): void {
    const injector = inject(Injector);
    import('./services/tablet-copies.service')
      .then(({ TabletCopiesService }) => injector.get(TabletCopiesService).start())
      .catch((e) => console.warn('Copies for offline use not followed', e));
  }

  protected open(entry: MenuEntry): void {
    void this.menu.close();
    void this.nav.navigateRoot(entry.url);
  }

  protected async bringAllDepartments(): Promise<void> {
    void this.menu.close();
    const { openBringDepartments } = await import('./modals/bring-departments/open-bring-departments');
    await openBringDepartments(this.modals);
  }

  protected async logout(): Promise<void> {
    // A second tap while the first is still asking would stack a second alert.
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const count = await this.unsubmittedCount();
      const nothing = count !== null && count.pending + count.atOffice === 0;
      if (!nothing && !(await this.confirmDiscard(count))) return;
      this.signOut();
    } finally {
      this.loggingOut = false;
    }
  }

  private signOut(): void {
    // Not awaited: the clear is issued before this returns, so the login guard reads an empty store.
    this.orderService.deleteAll().catch((e) => console.error('Clearing the device store failed', e));
    void this.menu.close();
    // Root navigation, so no screen of the signed-out user survives below the login screen.
    void this.nav.navigateRoot('/login');
  }

  /**
   * Pending orders, with the one taken back for editing, and how many of them may already be at
   * the office (on their way, or sent without an answer); null when they cannot be read, which
   * must not pass for none.
   */
  private async unsubmittedCount(): Promise<{ pending: number; atOffice: number } | null> {
    try {
      const queue = (await this.orderService.getPendingOrder()) ?? [];
      const edited = await this.orderService.getOrderBeingEdited();
      const record = await this.orderService.getUnanswered();
      const all = edited ? [...queue, edited] : queue;
      const atOffice = all.filter((o) => carries(record, o)).length;
      return { pending: all.length - atOffice, atOffice };
    } catch (error) {
      console.error('Reading the pending orders failed', error);
      return null;
    }
  }

  /** Log out deletes unsubmitted orders: say so first, since they cannot be recovered. */
  private async confirmDiscard(count: { pending: number; atOffice: number } | null): Promise<boolean> {
    const atOffice = count?.atOffice ? `${count.atOffice} orders may already be at the office (no answer yet). Logging out deletes them from this tablet.` : '';
    const pending =
      count === null
        ? 'Your pending orders could not be read. Logging out deletes any that have not been submitted.'
        : count.pending === 0
          ? ''
          : count.pending === 1
            ? 'You have 1 pending order that has not been submitted. Logging out deletes it.'
            : `You have ${count.pending} pending orders that have not been submitted. Logging out deletes them.`;
    const message = [atOffice, pending].filter((m) => m !== '').join(' ');
    return ask(await alertsOf(this.injector), { header: 'Log Out', message, cancel: 'Cancel', confirm: 'Log Out' });
  }
}
