import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ask } from '../services/confirm';
import { OrderService } from '../services/order.service';

export const LEAVE_EDIT_MESSAGE =
  'You are editing a pending order. Leaving puts it back in the pending orders as it was, without your changes. Are you sure you want to leave?';

/** Asks before the new order screen is left with lines in the cart. */
@Injectable({ providedIn: 'root' })
export class NavigateAwayGuard {
  private readonly orders = inject(OrderService);
  private readonly alerts = inject(AlertController);

  async canDeactivate(): Promise<boolean> {
    if (this.orders.cartLength === 0) return true;
    const editing = await this.orders.getOrderBeingEdited().then(
      (order) => order !== undefined,
      () => false,
    );
    return this.presentLeaveConfirm(editing);
  }

  /** `editing`: the cart holds a pending order handed back by "Edit", which leaving puts back unchanged. */
  presentLeaveConfirm(editing = false): Promise<boolean> {
    const message = editing ? LEAVE_EDIT_MESSAGE : 'You have an unsaved order. Are you sure you want to leave?';
    return ask(this.alerts, { header: 'Pending Order', message, cancel: 'No', confirm: 'Yes' }, true);
  }
}
