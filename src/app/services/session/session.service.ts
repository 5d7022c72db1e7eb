import { inject, Injectable, Injector } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { UserInfo } from '../../models/records';
import { carries } from '../../models/unanswered-submission';
import { FeedbackService } from '../feedback/feedback.service';
import { OrderService } from '../orders/order.service';

/** How many orders log out would delete, and how many of them may already be at the office. */
interface Unsubmitted {
  pending: number;
  atOffice: number;
}

/**
 * The signed-in representative: who it is, signing in and logging out. The user record is
 * kept in the device store, which only the order store touches, so it is read and written
 * through the order store's `user` key.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly orders = inject(OrderService);
  private readonly feedback = inject(FeedbackService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private loggingOut = false;
  /** The representative this window last knew as signed in. */
  private knownUser = '';
  private signedOutHere = false;

  constructor() {
    // One representative per tablet: when another window logs out, or someone else signs in,
    // this window's screens of the one before go at once.
    this.orders.userChanges.subscribe((user) => {
      const name = typeof user?.username === 'string' ? user.username : '';
      const before = this.knownUser;
      this.knownUser = name;
      // This window's own log out has already gone to the login screen.
      if (name === '' && this.signedOutHere) this.signedOutHere = false;
      else if (before !== '' && name !== before) this.leaveScreensOf(name);
    });
  }

  /** The stored representative; rejects when the device store cannot be read. */
  user(): Promise<UserInfo | undefined> {
    return this.orders.getUserInfo();
  }

  /** True for a stored user with a user name; an unreadable store counts as no one signed in. */
  async signedIn(): Promise<boolean> {
    const user = await this.user().catch(() => undefined);
    return typeof user?.username === 'string' && user.username !== '';
  }

  /** Keeps the representative the server signed in. */
  signIn(user: UserInfo): Promise<void> {
    return this.orders.storeUserInfo(user);
  }

  appVersion(): string {
    return this.orders.getAppVersion();
  }

  /**
   * Log out deletes everything on the tablet, unsubmitted orders included: with any there,
   * it asks first, since they cannot be recovered. A second tap while it asks does nothing.
   */
  async logOut(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const count = await this.unsubmittedCount();
      const losses = await this.lossesText();
      const nothing = count !== null && count.pending + count.atOffice === 0 && losses === '';
      if (!nothing && !(await this.confirmDiscard(count, losses))) return;
      this.signOut();
    } finally {
      this.loggingOut = false;
    }
  }

  private leaveScreensOf(next: string): void {
    void this.menu.close();
    // Root navigation, so that none of the screens of the one before is kept below.
    void this.nav.navigateRoot(next === '' ? '/login' : '/home');
  }

  private signOut(): void {
    this.signedOutHere = true;
    // Not awaited: the clear is issued before this returns, so the login guard reads an empty store.
    this.orders.deleteAll().catch((e) => console.error('Clearing the device store failed', e));
    void this.menu.close();
    // Root navigation, so no screen of the signed-out user survives below the login screen.
    void this.nav.navigateRoot('/login');
  }

  /**
   * Pending orders, with the one taken back for editing, and how many of them may already be at
   * the office (on their way, or sent without an answer); null when they cannot be read, which
   * must not pass for none.
   */
  private async unsubmittedCount(): Promise<Unsubmitted | null> {
    try {
      const queue = (await this.orders.getPendingOrder()) ?? [];
      const edited = await this.orders.getOrderBeingEdited();
      const record = await this.orders.getUnanswered();
      const all = edited ? [...queue, edited] : queue;
      const atOffice = all.filter((o) => carries(record, o)).length;
      return { pending: all.length - atOffice, atOffice };
    } catch (error) {
      console.error('Reading the pending orders failed', error);
      return null;
    }
  }

  /** What else goes with log out, said in numbers; a count that cannot be made is said without them. */
  private async lossesText(): Promise<string> {
    try {
      const { tabletLosses, lossesText } = await import('./log-out-losses');
      return lossesText(await tabletLosses(this.injector));
    } catch (e) {
      console.warn('What log out deletes could not be counted', e);
      return 'Logging out deletes from this tablet the record of sent orders and everything brought for offline use.';
    }
  }

  private confirmDiscard(count: Unsubmitted | null, losses: string): Promise<boolean> {
    const atOffice = count?.atOffice
      ? `${count.atOffice} orders may already be at the office (no answer yet). Logging out deletes them from this tablet.`
      : '';
    const pending =
      count === null
        ? 'Your pending orders could not be read. Logging out deletes any that have not been submitted.'
        : count.pending === 0
          ? ''
          : count.pending === 1
            ? 'You have 1 pending order that has not been submitted. Logging out deletes it.'
            : `You have ${count.pending} pending orders that have not been submitted. Logging out deletes them.`;
    const message = [atOffice, pending, losses].filter((m) => m !== '').join(' ');
    return this.feedback.ask({ header: 'Log Out', message, cancel: 'Cancel', confirm: 'Log Out' });
  }
}
