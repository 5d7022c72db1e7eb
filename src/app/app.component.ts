import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { OrderService } from './services/order.service';
import { StatusBannersComponent } from './shared-components/status-banners/status-banners.component';

export interface MenuEntry {
  title: string;
  url: string;
  /** Picture address; empty for every entry, so no picture is shown. */
  icon: string;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge, IonIcon, IonRouterOutlet, StatusBannersComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly orderService = inject(OrderService);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private subscription?: Subscription;
  private loggingOut = false;

  readonly pages: MenuEntry[] = [
    { title: 'Home', url: '/home', icon: '' },
    { title: 'New Order', url: '/neworder', icon: '' },
    { title: 'Pending Orders', url: '/review-order', icon: '' },
    { title: 'Routes', url: '/customer-routes', icon: '' },
    { title: 'Account', url: '/account', icon: '' },
  ];
  readonly orderPending = signal(0);

  constructor() {
    addIcons({ exitOutline });
    this.initializeApp();
  }

  ngOnInit(): void {
    this.subscription = this.orderService.orderPending.subscribe((count) => this.orderPending.set(count));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      if (!Capacitor.isNativePlatform()) return;
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Default }).catch((e) => console.error('Status bar', e));
      await SplashScreen.hide().catch((e) => console.error('Splash screen', e));
    });
  }

  open(entry: MenuEntry): void {
    void this.menu.close();
    void this.nav.navigateRoot(entry.url);
  }

  async logout(): Promise<void> {
    // A second tap while the first is still asking would stack a second alert.
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const queue = await this.orderService.getPendingOrder().catch(() => undefined);
      const count = queue?.length ?? 0;
      if (count > 0 && !(await this.confirmDiscard(count))) return;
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

  /** Log out deletes unsubmitted orders: say so first, since they cannot be recovered. */
  private async confirmDiscard(count: number): Promise<boolean> {
    let goOn = false;
    const alert = await this.alerts.create({
      header: 'Log Out',
      message:
        count === 1
          ? 'You have 1 pending order that has not been submitted. Logging out deletes it.'
          : `You have ${count} pending orders that have not been submitted. Logging out deletes them.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log Out', handler: () => void (goOn = true) },
      ],
    });
    await alert.present();
    // Settled as soon as a button is chosen, so a tap during the fade-out is not lost.
    await alert.onWillDismiss();
    return goOn;
  }
}
