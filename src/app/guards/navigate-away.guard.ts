import { inject, Injectable } from '@angular/core';
import { FeedbackService } from '../services/feedback/feedback.service';
import { OrderService } from '../services/orders/order.service';

export const LEAVE_EDIT_MESSAGE =
  'You are editing a pending order. Leaving puts it back in the pending orders as it was, without your changes. Are you sure you want to leave?';

/** Asks before the new order screen is left with lines in the cart. */
@Injectable({ providedIn: 'root' })
export class NavigateAwayGuard {
  private readonly orders = inject(OrderService);
  private readonly feedback = inject(FeedbackService);

  async canDeactivate(): Promise<boolean> {
    const editing = await this.orders.getOrderBeingEdited().then(
      (order) => order !== undefined,
      () => false,
    );
    const leave = this.orders.cartLength === 0 || (await this.presentLeaveConfirm(editing));
    // Leaving ends an edit. The order goes back to the queue now, before the next screen reads the
    // queue: the new order screen is destroyed only after that screen has started its load.
    if (leave && editing) await this.orders.returnEditableOrder().catch((e) => console.error('Putting the edited order back failed', e));
    return leave;
  }

  /** `editing`: the cart holds a pending order handed back by "Edit", which leaving puts back unchanged. */
  async presentLeaveConfirm(editing = false): Promise<boolean> {
    const message = editing ? LEAVE_EDIT_MESSAGE : 'You have an unsaved order. Are you sure you want to leave?';
    return this.feedback.ask({ header: 'Pending Order', message, cancel: 'No', confirm: 'Yes' }, true);
  }
}
