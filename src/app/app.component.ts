import { ChangeDetectionStrategy, Component, computed, inject, Injector, signal } from '@angular/core';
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
import { Capacitor } from '@capacitor/core';
import { filter, map, take } from 'rxjs';
import { whenIdle } from './services/device/idle';
import { keepScreenReadable } from './services/feedback/overlay-aria';
import { OrderService } from './services/orders/order.service';
import { SessionService } from './services/session/session.service';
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
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    IonRouterOutlet,
    StatusBannersComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly orderService = inject(OrderService);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly session = inject(SessionService);
  private readonly injector = inject(Injector);

  protected readonly pages: MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home-outline' },
    { title: 'New Order', url: '/neworder', icon: 'add-circle-outline' },
    { title: 'Pending Orders', url: '/review-order', icon: 'time-outline' },
    { title: 'Sent Orders', url: '/sent-orders', icon: 'checkmark-done-outline' },
    { title: 'Routes', url: '/customer-routes', icon: 'map-outline' },
    { title: 'Account', url: '/account', icon: 'person-circle-outline' },
  ];
  protected readonly orderPending = computed(() => this.orderService.queue()?.length ?? 0);
  /** Set, when the browser is idle, once a screen past the login screen is shown: the menu serves only those. */
  protected readonly menuNeeded = signal(false);
  private menuAsked = false;
  /** The path of each screen entered. */
  private readonly entered = inject(Router).events.pipe(
    filter((e): e is NavigationEnd => e instanceof NavigationEnd),
    map((e) => e.urlAfterRedirects.split(/[?#]/)[0]),
  );
  /** The path of the screen shown, so the menu can mark its entry. */
  protected readonly current = toSignal(this.entered, { initialValue: '' });

  constructor() {
    this.initializeApp();
    if (typeof document !== 'undefined') keepScreenReadable(document);
    this.pastLogin(() => {
      this.showMenu();
      this.followTabletCopies();
    });
  }

  initializeApp(): void {
    void this.platform
      .ready()
      .then(async () => {
        // The plugins are loaded only now: the first screen needs none of them. (Capacitor's core
        // is in the first bundle anyway, for the device's files, so asking it costs no request.)
        if (!Capacitor.isNativePlatform()) return;
        const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
          import('@capacitor/status-bar'),
          import('@capacitor/splash-screen'),
        ]);
        await StatusBar.setStyle({ style: Style.Default }).catch((e) => console.error('Status bar', e));
        await SplashScreen.hide().catch((e) => console.error('Splash screen', e));
      })
      .catch((e) => console.error('The device plugins could not be loaded', e));
  }

  /**
   * Runs `work` when the browser is idle after the first screen other than the login screen.
   * On the login screen the menu is disabled and no copies are brought, and the menu's entries
   * and the copies' code would only compete with that screen for the browser.
   */
  private pastLogin(work: () => void): void {
    this.entered
      .pipe(
        filter((path) => path !== '/login'),
        take(1),
      )
      .subscribe(() => whenIdle(work));
  }

  /** Draws the menu's entries, their icons registered first; called as it opens too. */
  protected showMenu(): void {
    if (this.menuAsked) return;
    this.menuAsked = true;
    // Loaded apart, like the entries themselves: the login screen shows no icon.
    void import('./menu-icons').catch((e) => console.warn('Menu icons not loaded', e)).then(() => this.menuNeeded.set(true));
  }

  /** Loaded apart: the login screen needs none of it. */
  private followTabletCopies(): void {
    const injector = this.injector;
    import('./services/copies/tablet-copies.service')
      .then(({ TabletCopiesService }) => injector.get(TabletCopiesService).start())
      .catch((e) => console.warn('Copies for offline use not followed', e));
  }

  protected open(entry: MenuEntry): void {
    void this.menu.close();
    void this.nav.navigateRoot(entry.url);
  }

  protected logout(): Promise<void> {
    return this.session.logOut();
  }
}
