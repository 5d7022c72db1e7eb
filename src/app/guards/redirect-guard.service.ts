import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SessionService } from '../services/session/session.service';

/** Keeps a signed-in user off the login screen: at start-up they go home, later they stay put. */
@Injectable({ providedIn: 'root' })
export class RedirectGuardService {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    // An unreadable store shows the login screen: signing in again is the way out.
    // A record without a user name is not a sign-in: the auth guard sends it here,
    // so redirecting it back would bounce between the two screens for ever.
    if (!(await this.session.signedIn())) return true;
    const here = this.router.url;
    if (here === '/' || here === '/login') void this.nav.navigateForward('/home');
    // Refusing (rather than re-navigating to where the user already is) keeps the
    // login screen from ever showing to a signed-in user.
    return false;
  }
}
