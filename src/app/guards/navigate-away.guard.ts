import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { OrderService } from '../services/order.service';

/** Asks before the new order screen is left with lines in the cart. */
@Injectable({ providedIn: 'root' })
export class NavigateAwayGuard {
  private readonly orders = inject(OrderService);
  private readonly alerts = inject(AlertController);

  async canDeactivate(): Promise<boolean> {
    if (this.orders.cartLength === 0) return true;
    return this.presentLeaveConfirm();
  }

  async presentLeaveConfirm(): Promise<boolean> {
    let leave = false;
    const alert = await this.alerts.create({
      header: 'Pending Order',
      message: 'You have an unsaved order. Are you sure you want to leave?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void (leave = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return leave;
  }
}
