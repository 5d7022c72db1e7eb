import { DOCUMENT } from '@angular/common';
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateService } from './app-update.service';
import { OrderService } from '../orders/order.service';
import { SubmissionService } from '../orders/submission.service';

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

function setup() {
  const events = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  // Assigned only when activateUpdate() is called. reload() gets that far before its first await,
  // so a test may call activate() straight after reload() without waiting.
  let activated!: () => void;
  const sw = {
    isEnabled: true,
    versionUpdates: events,
    unrecoverable,
    checkForUpdate: vi.fn(async () => false),
    activateUpdate: vi.fn(() => new Promise<boolean>((done) => (activated = () => done(true)))),
  };
  const outstanding = signal(false);
  const reload = vi.fn();
  let storeDone = (): void => undefined;
  let storeBusy = Promise.resolve();
  // Reads storeBusy at the moment of the call, so a promise put there later by storeWorking() is
  // the one reload() waits for.
  const orders = { whenIdle: () => storeBusy };
  const injector = Injector.create({
    providers: [
      { provide: SwUpdate, useValue: sw },
      { provide: SubmissionService, useValue: { outstanding } },
      { provide: OrderService, useValue: orders },
      { provide: DOCUMENT, useValue: { location: { reload } } },
    ],
  });
  // The service's fields call inject(), which throws outside an injection context.
  const updates = runInInjectionContext(injector, () => new AppUpdateService());
  const storeWorking = () => {
    storeBusy = new Promise<void>((done) => (storeDone = done));
  };
  return {
    updates,
    events,
    unrecoverable,
    sw,
    outstanding,
    reload,
    activate: () => activated(),
    storeWorking,
    storeDone: () => storeDone(),
  };
}

beforeEach(() => {
  // Must come before setup(): the constructor starts its interval at once, and an interval begun
  // on the real clock would not follow the advanced time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppUpdateService', () => {
  it('offers the new version once it is on the device, and never reloads by itself', async () => {
    const { updates, events, reload } = setup();
    events.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    expect(updates.available()).toBe(false);
    events.next(READY);
    expect(updates.available()).toBe(true);
    expect(updates.canReload()).toBe(true);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a running version whose files are gone offers the reload too', () => {
    const { updates, unrecoverable } = setup();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' });
    expect(updates.canReload()).toBe(true);
  });

  it('looks for a new version now and then while the app stays open', async () => {
    const { sw } = setup();
    // The interval first fires after a full hour, so three hours give checks at 1, 2 and 3 hours
    // and none at the start.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('Reload activates the new version, then reloads the page once', async () => {
    const { updates, events, sw, reload, activate } = setup();
    events.next(READY);
    const done = updates.reload();
    // The first call has already set its reloading flag, so this one returns early and activates
    // nothing.
    void updates.reload();
    expect(updates.canReload()).toBe(false);
    activate();
    await done;
    expect(sw.activateUpdate).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('while a submission is outstanding, Reload cannot be tapped', async () => {
    const { updates, events, sw, outstanding, reload } = setup();
    events.next(READY);
    outstanding.set(true);
    expect(updates.canReload()).toBe(false);
    await updates.reload();
    expect(sw.activateUpdate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    outstanding.set(false);
    expect(updates.canReload()).toBe(true);
  });

  it('a submission started while the update is activated holds the reload until its answer', async () => {
    const { updates, events, outstanding, reload, activate } = setup();
    events.next(READY);
    const done = updates.reload();
    outstanding.set(true);
    activate();
    // With the activation done, reload() looks at the signal every 250 ms, about 240 times in this
    // minute, and must keep waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).not.toHaveBeenCalled();
    outstanding.set(false);
    // The next look comes within 250 ms, so one second is enough to end the wait.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an order store write still running (an order just parked) holds the reload until it is on the device', async () => {
    const { updates, events, reload, activate, storeWorking, storeDone } = setup();
    events.next(READY);
    storeWorking();
    const done = updates.reload();
    activate();
    // Gives reload() time to pass the activation and stop at the store's promise; without it the
    // check below would hold trivially.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reload).not.toHaveBeenCalled();
    storeDone();
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
