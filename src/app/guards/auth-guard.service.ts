import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { OrderService } from '../services/order.service';

/** Lets a route open only for a stored user with a user name. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly orders = inject(OrderService);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    const user = await this.orders.getUserInfo().catch(() => undefined);
    if (typeof user?.username === 'string' && user.username !== '') return true;
    void this.nav.navigateForward('/login');
    return false;
  }
}
