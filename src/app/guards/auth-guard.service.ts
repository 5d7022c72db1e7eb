import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { SessionService } from '../services/session/session.service';

/** Lets a route open only for a stored user with a user name. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    if (await this.session.signedIn()) return true;
    void this.nav.navigateForward('/login');
    return false;
  }
}
