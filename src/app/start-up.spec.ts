// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { RedirectGuardService } from './guards/redirect-guard.service';
import { StoreKeys } from './models/store-keys';
import type { KeyValueStore } from './services/key-value-store';
import { KEY_VALUE_STORE } from './services/key-value-store';
import { OrderService } from './services/order.service';
import { TOASTER } from './services/toaster';

const device = vi.hoisted(() => ({ native: true, effects: [] as string[] }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: { setStyle: async ({ style }: { style: string }) => void device.effects.push(`status bar ${style}`) },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => void device.effects.push('splash hidden') } }));

/** A store whose reads answer only when the test says so, and that records what was asked in which order. */
class HeldStore implements KeyValueStore {
  readonly asked: string[] = [];
  private readonly held: { key: string; answer: (value: unknown) => void }[] = [];
  constructor(private readonly values: Record<string, unknown>) {}
  get(key: string): Promise<unknown> {
    this.asked.push(key);
    return new Promise((answer) => this.held.push({ key, answer }));
  }
  /** Answers every read asked so far. */
  answerAll(): void {
    for (const { key, answer } of this.held.splice(0)) answer(this.values[key]);
  }
  set = async () => undefined;
  remove = async () => undefined;
  clear = async () => undefined;
}

function start(store: KeyValueStore, ready: Promise<void> = new Promise(() => {})) {
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: vi.fn() } },
      { provide: OrderService, useClass: OrderService },
      { provide: RedirectGuardService, useClass: RedirectGuardService },
      { provide: Platform, useValue: { ready: () => ready } },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { events: new Subject(), url: '/' } },
    ],
  });
  const app = runInInjectionContext(injector, () => new AppComponent());
  app.ngOnInit();
  return { injector, nav };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => {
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
    const answer = injector.get(RedirectGuardService).canActivate();
    await settle();
    // The guard has asked, but its read waits for the restore.
    expect(store.asked).toEqual([StoreKeys.cart, StoreKeys.pendingOrders]);
    store.answerAll();
    await settle();
    expect(store.asked).toEqual([StoreKeys.cart, StoreKeys.pendingOrders, StoreKeys.user]);
    store.answerAll();
    expect(await answer).toBe(allowed);
    if (redirect) expect(nav.navigateForward).toHaveBeenCalledWith(redirect);
    else expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('sets the status bar and then hides the splash screen, only once the platform is ready', async () => {
    let ready!: () => void;
    start(new HeldStore({}), new Promise<void>((done) => (ready = done)));
    await settle();
    expect(device.effects).toEqual([]);
    ready();
    await vi.waitFor(() => expect(device.effects).toEqual(['status bar DEFAULT', 'splash hidden']));
  });

  it('leaves the status bar and splash screen alone in a browser', async () => {
    device.native = false;
    start(new HeldStore({}), Promise.resolve());
    await settle();
    await settle();
    expect(device.effects).toEqual([]);
  });
});
