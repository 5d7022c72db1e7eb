/*
 * Draws a toolbar with a menu button, the title its parent passes in, and a button showing how
 * many orders are pending. The number is derived from the order service's queue signal, so a new
 * queue updates the button under OnPush without the parent passing anything. Tapping the button
 * leaves the screen through Ionic's navigation.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { OrderService } from '../../services/orders/order.service';

@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="pending-count" fill="outline" [attr.aria-label]="'Pending Orders: ' + pending()" (click)="openPending()">
            <span aria-hidden="true"
              >Pending <b>{{ pending() }}</b></span
            >
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
    }
    .pending-count {
      --border-color: rgba(255, 255, 255, 0.7);
      --color: #fff;
      min-height: 48px;
      min-width: 48px;
      margin-inline-end: 8px;
      font-size: 16px;
      text-transform: none;
    }
    b {
      margin-inline-start: 6px;
      font-size: 18px;
    }
  `,
})
export class HeaderComponent {
  readonly title = input('');
  private readonly nav = inject(NavController);
  /** The same count as the side menu's badge, so that the queue's size is in sight on every screen. */
  private readonly queue = inject(OrderService).queue;
  /**
   * An undefined queue counts as 0, so the button and its label have a number even then; a queue
   * of three orders gives 3.
   */
  protected readonly pending = computed(() => this.queue()?.length ?? 0);

  /** As the side menu's entry goes there: the leave guard still asks before a cart is dropped. */
  protected openPending(): void {
    // The promise is dropped because nothing here depends on whether the navigation went through.
    void this.nav.navigateRoot('/review-order');
  }
}
