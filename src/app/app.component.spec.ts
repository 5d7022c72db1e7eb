// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { FeedbackService } from './services/feedback/feedback.service';
import { LoadingService } from './services/feedback/loading.service';
import { OrderService } from './services/orders/order.service';
import { SentOrdersService } from './services/orders/sent-orders.service';
import { SessionService } from './services/session/session.service';
import { TabletCopiesService } from './services/copies/tablet-copies.service';
import { TOASTER } from './services/feedback/toaster';

// The device store cannot be made to fail in the browser once the start-up restore has read the queue, so this runs here.
function setup(
  queue: () => Promise<unknown[] | undefined>,
  edited: unknown = undefined,
  answer: 'Cancel' | 'Log Out' = 'Cancel',
  unanswered: unknown = undefined,
  onTablet = { sent: 0, customers: 0, departments: 0 },
) {
  const messages: string[] = [];
  // Answers its own dialog: the message is recorded, and the handler of the button whose text
  // equals `answer` runs when the caller awaits `onWillDismiss`. A button without a handler does
  // nothing.
  const alerts = {
    create: vi.fn(async (o: { message: string; buttons: { text: string; handler?: () => void }[] }) => {
      messages.push(o.message);
      return {
        present: async () => {},
        onWillDismiss: async () => o.buttons.find((b) => b.text === answer)?.handler?.(),
        onDidDismiss: async () => undefined,
      };
    }),
  };
  const orders = {
    getPendingOrder: vi.fn(queue),
    getOrderBeingEdited: vi.fn(async () => edited),
    getUnanswered: vi.fn(async () => unanswered),
    deleteAll: vi.fn(async () => {}),
    // Read by the component for its count of pending orders. It is not the `queue` parameter,
    // which feeds `getPendingOrder` above.
    queue: () => undefined,
    userChanges: new Subject<unknown>(),
  };
  const nav = { navigateRoot: vi.fn(async () => true) };
  // `SessionService` and `FeedbackService` are the real ones, so logging out runs their code
  // against the fakes. `ready()` never resolves and the router emits nothing, so the component
  // loads no device plugins, menu icons or tablet copies here.
  const injector = Injector.create({
    providers: [
      { provide: OrderService, useValue: orders },
      { provide: AlertController, useValue: alerts },
      { provide: Platform, useValue: { ready: () => new Promise(() => {}) } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { events: new Subject() } },
      { provide: TOASTER, useValue: {} },
      { provide: LoadingService, useValue: {} },
      { provide: SentOrdersService, useValue: { list: async () => Array.from({ length: onTablet.sent }, () => ({})) } },
      {
        provide: TabletCopiesService,
        useValue: {
          // Zero customers are given as no copy at all, `undefined`, and not as a count of 0.
          readiness: async () => ({
            departmentList: true,
            departments: Array.from({ length: onTablet.departments }, (_, i) => ({ id: i, name: `D${i}`, onTablet: true })),
            customers: onTablet.customers ? { count: onTablet.customers, at: 0 } : undefined,
            bringing: false,
          }),
        },
      },
      FeedbackService,
      SessionService,
    ],
  });
  // The component's fields call `inject` and `toSignal`, which need an injection context. It is
  // built as a plain object, with no template drawn.
  const app = runInInjectionContext(injector, () => new AppComponent());
  // `logout` is protected, for the template's use, so the cast goes through `unknown` to reach it.
  const logout = () => (app as unknown as { logout(): Promise<void> }).logout();
  return { logout, messages, orders, nav };
}

const sentOrder = (id: string) => ({ customer: { ID: 12 }, productList: [], pendingOrderId: id });

describe('log out', () => {
  it.each([
    [
      'a queue that cannot be read',
      () => Promise.reject(new Error('read failed')),
      undefined,
      'Your pending orders could not be read. Logging out deletes any that have not been submitted.',
    ],
    [
      'an order being edited',
      async () => [{}],
      { pendingOrderId: 1 },
      'You have 2 pending orders that have not been submitted. Logging out deletes them.',
    ],
    ['one pending order', async () => [{}], undefined, 'You have 1 pending order that has not been submitted. Logging out deletes it.'],
    [
      'orders sent without an answer, one taken back for editing, and one never sent',
      async () => [sentOrder('a'), sentOrder('b'), sentOrder('c')],
      sentOrder('d'),
      '3 orders may already be at the office (no answer yet). Logging out deletes them from this tablet. You have 1 pending order that has not been submitted. Logging out deletes it.',
    ],
  ])('asks first with %s; "Cancel" keeps everything', async (_, queue, edited, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The record of orders sent without an answer names a, c and d. In the last row the queue
    // holds a, b and c, and d is being edited: three may be at the office, and only b counts as
    // never sent. The orders of the other rows are not in the record, so they count as pending:
    // one queued and one edited make 2.
    const record = { sentAt: '', orders: ['a', 'c', 'd'].map((id) => ({ pendingOrderId: id, customerId: 12 })) };
    const { logout, messages, orders, nav } = setup(queue, edited, 'Cancel', record);
    await logout();
    // Comparing the whole list also shows that there was a single dialog.
    expect(messages).toEqual([message]);
    expect(orders.deleteAll).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('with nothing pending, says in numbers what else it deletes, after the pending wording where that applies', async () => {
    const onTablet = { sent: 14, customers: 412, departments: 10 };
    const losses =
      'Logging out deletes from this tablet: 14 sent orders (Order Again needs them), 412 customers and 10 departments brought for offline use.';
    // No queue and no order being edited, so the sentence about the tablet's copies stands alone,
    // without any pending wording before it.
    const alone = setup(async () => undefined, undefined, 'Cancel', undefined, onTablet);
    await alone.logout();
    expect(alone.messages).toEqual([losses]);
    expect(alone.orders.deleteAll).not.toHaveBeenCalled();
    const withPending = setup(async () => [{}], undefined, 'Log Out', undefined, onTablet);
    await withPending.logout();
    // Both losses are put in one question, joined by a space, so a single "Log Out" agrees to
    // both.
    expect(withPending.messages).toEqual([`You have 1 pending order that has not been submitted. Logging out deletes it. ${losses}`]);
    expect(withPending.orders.deleteAll).toHaveBeenCalledOnce();
  });

  it('signs out at once with nothing pending, and after "Log Out" otherwise', async () => {
    // The fake would answer "Cancel" here, so the deletion below can only happen because no
    // question was asked. The tablet's counts are all zero by default, which leaves nothing to
    // warn about.
    const empty = setup(async () => undefined);
    await empty.logout();
    expect(empty.messages).toEqual([]);
    expect(empty.orders.deleteAll).toHaveBeenCalledOnce();
    // A queue that cannot be read must not keep the user signed in: once "Log Out" is chosen, the
    // orders are deleted and the login screen opens.
    const asked = setup(() => Promise.reject(new Error('read failed')), undefined, 'Log Out');
    await asked.logout();
    expect(asked.orders.deleteAll).toHaveBeenCalledOnce();
    expect(asked.nav.navigateRoot).toHaveBeenCalledWith('/login');
  });
});
