// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { RedirectGuardService } from './guards/redirect-guard.service';
import { StoreKeys } from './models/store-keys';
import type { KeyValueStore, Update } from './services/store/key-value-store';
import { KEY_VALUE_STORE } from './services/store/key-value-store';
import { FeedbackService } from './services/feedback/feedback.service';
import { LoadingService } from './services/feedback/loading.service';
import { OrderService } from './services/orders/order.service';
import { SessionService } from './services/session/session.service';
import { TabletCopiesService } from './services/copies/tablet-copies.service';
import { TOASTER } from './services/feedback/toaster';

/**
 * vi.mock factories are moved above the imports, so the state they share has to be hoisted as
 * well. Both plugin mocks push to the one effects list, which lets a test compare the order of
 * status bar and splash screen calls.
 */
const device = vi.hoisted(() => ({ native: true, effects: [] as string[] }));
// Reads the flag at call time, so a test can switch to a browser before it starts the app.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: { setStyle: async ({ style }: { style: string }) => void device.effects.push(`status bar ${style}`) },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => void device.effects.push('splash hidden') } }));

/** A store whose reads answer only when the test says so, and that records what was asked in which order. */
class HeldStore implements KeyValueStore {
  readonly asked: string[] = [];
  private readonly held: (() => void)[] = [];
  constructor(private readonly values: Record<string, unknown>) {}
  private read(keys: readonly string[]): Promise<Record<string, unknown>> {
    this.asked.push(...keys);
    // The answer is put together when it is released; a key without a value comes back as
    // undefined, as if nothing were stored.
    return new Promise((answer) => this.held.push(() => answer(Object.fromEntries(keys.map((k) => [k, this.values[k]])))));
  }
  get(key: string): Promise<unknown> {
    return this.read([key]).then((r) => r[key]);
  }
  getMany(keys: readonly string[]): Promise<Record<string, unknown>> {
    return this.read(keys);
  }
  /**
   * Hands the read values to the change and returns its result, but stores nothing, so a change
   * cannot be read back.
   */
  update<T>(keys: readonly string[], change: (read: Record<string, unknown>) => Update<T>): Promise<T> {
    return this.read(keys).then((r) => change(r).result);
  }
  /** Answers every read asked so far. */
  answerAll(): void {
    // splice empties the list before the first answer. A read that follows from an answer is asked
    // in a later microtask and so is held for the next answerAll, which lets a test release the
    // start-up one step at a time.
    for (const answer of this.held.splice(0)) answer();
  }
  set = async () => undefined;
  write = async () => undefined;
  remove = async () => undefined;
  clear = async () => undefined;
}

/**
 * Builds the app component in a bare injector, with the real order, guard, feedback and session
 * services over the given store and stubs for the rest. The default for ready never resolves, so
 * steps waiting for the platform stay out of tests that don't ask for them.
 */
function start(store: KeyValueStore, ready: Promise<void> = new Promise(() => {})) {
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const copies = { start: vi.fn() };
  const events = new Subject<unknown>();
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: vi.fn() } },
      { provide: OrderService, useClass: OrderService },
      { provide: RedirectGuardService, useClass: RedirectGuardService },
      { provide: Platform, useValue: { ready: () => ready } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
      { provide: TabletCopiesService, useValue: copies },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { events, url: '/' } },
      { provide: LoadingService, useValue: {} },
      FeedbackService,
      SessionService,
    ],
  });
  const app = runInInjectionContext(injector, () => new AppComponent());
  return { injector, nav, copies, events, app };
}

/**
 * A timer fires after the pending microtasks have run, so promise chains that wait for nothing
 * else have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => {
  // The mocks look the list up through device on each call, so replacing the array is enough to
  // start the next test empty.
  device.effects = [];
  device.native = true;
});

describe('start-up order', () => {
  it.each([
    ['nothing stored: the login screen is allowed', {}, true, undefined],
    ['a stored user: home instead', { [StoreKeys.user]: { username: 'rep1' } }, false, '/home'],
  ])('the restore reads the cart and the queue before the login guard reads the user (%s)', async (_, stored, allowed, redirect) => {
    const store = new HeldStore(stored);
    const { injector, nav } = start(store);
    // Asked directly after the start with no pause, so the order seen below comes from the
    // services and not from the test's timing.
    const answer = injector.get(RedirectGuardService).canActivate();
    await settle();
    // The guard has asked, but its read waits for the restore.
    const restored = [StoreKeys.cart, StoreKeys.pendingOrders, StoreKeys.unansweredSubmission, StoreKeys.cartCustomer];
    // An exact match: the user's key showing up here would mean that the guard had not waited.
    expect(store.asked).toEqual(restored);
    store.answerAll();
    await settle();
    expect(store.asked).toEqual([...restored, StoreKeys.user]);
    store.answerAll();
    expect(await answer).toBe(allowed);
    if (redirect) expect(nav.navigateForward).toHaveBeenCalledWith(redirect);
    else expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('sets the status bar and then hides the splash screen, only once the platform is ready', async () => {
    let ready!: () => void;
    // A promise's executor runs at once, so ready is assigned before start is even called.
    start(new HeldStore({}), new Promise<void>((done) => (ready = done)));
    await settle();
    expect(device.effects).toEqual([]);
    ready();
    await vi.waitFor(() => expect(device.effects).toEqual(['status bar DEFAULT', 'splash hidden']));
  });

  it('shows the menu entries and follows the copies only once a screen past the login screen is shown', async () => {
    const { copies, events, app } = start(new HeldStore({}));
    const needed = () => (app as unknown as { menuNeeded: () => boolean }).menuNeeded();
    events.next(new NavigationStart(1, '/'));
    // The address asked for and the one reached differ: '/' ends at '/login', so a check of the
    // first would take this for a screen past the login.
    events.next(new NavigationEnd(1, '/', '/login'));
    // Nothing signals that something did not happen, so the test lets the imports under way finish
    // and then waits 50 ms more.
    await vi.dynamicImportSettled();
    await new Promise((done) => setTimeout(done, 50));
    expect([needed(), copies.start.mock.calls.length]).toEqual([false, 0]);
    events.next(new NavigationEnd(2, '/home', '/home?from=login'));
    await vi.waitFor(() => expect(copies.start).toHaveBeenCalledTimes(1));
    // The entries wait for their icons' module.
    await vi.waitFor(() => expect(needed()).toBe(true));
    // Going back to the login screen and on to another must not start the copies a second time.
    events.next(new NavigationEnd(3, '/login', '/login'));
    events.next(new NavigationEnd(4, '/neworder', '/neworder'));
    await settle();
    expect(copies.start).toHaveBeenCalledTimes(1);
  });

  it('leaves the status bar and splash screen alone in a browser', async () => {
    device.native = false;
    // The platform is ready at once here, so it is the browser check that has to keep the list
    // empty.
    start(new HeldStore({}), Promise.resolve());
    await settle();
    await settle();
    expect(device.effects).toEqual([]);
  });
});
