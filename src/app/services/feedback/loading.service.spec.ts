// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';
import { LoadingService, type LoadingSlot } from './loading.service';

/**
 * Runs LoadingService against a fake overlay controller that records what was asked of it. Each
 * indicator the fake creates adds one entry to a shared list, and its present and dismiss calls
 * flip flags on that entry, so tests read the indicator's life from the list. Promises settled by
 * hand hold the work open, which lets a test look at the state between the start of the work and
 * its end.
 */
interface Shown {
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
}

function setup(opts: { failCreate?: boolean } = {}) {
  const shown: Shown[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // Thrown before the push, so a failed creation rejects and leaves `shown` empty.
      if (opts.failCreate) throw new Error('no overlay');
      const entry: Shown = { options, presented: false, dismissed: false };
      shown.push(entry);
      return {
        // The flag is set as soon as present is called; `void` keeps the assigned value out of the
        // promise.
        present: async () => void (entry.presented = true),
        dismiss: async () => void (entry.dismissed = true),
      };
    }),
  };
  const injector = Injector.create({ providers: [{ provide: LoadingController, useValue: controller }, LoadingService] });
  const loading = runInInjectionContext(injector, () => injector.get(LoadingService));
  return { loading, shown };
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before it is returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LoadingService.run', () => {
  it('shows the message and time-out without animation and hands back what the work gave', async () => {
    const { loading, shown } = setup();
    await expect(loading.run({ message: 'Loading..', duration: 10000 }, async () => 42)).resolves.toBe(42);
    expect(shown).toEqual([{ options: { message: 'Loading..', duration: 10000, animated: false }, presented: true, dismissed: true }]);
  });

  it('dismisses when the work fails, and hands back the failure', async () => {
    const { loading, shown } = setup();
    await expect(loading.run({ message: 'Loading...' }, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // This work throws before returning a promise; the service turns that into a rejection, so an
    // indicator is still created and dismissed, giving the second entry below.
    await expect(
      loading.run({ message: 'Loading...' }, () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(shown.map((s) => s.dismissed)).toEqual([true, true]);
  });

  it('starts the work before the indicator is on screen, and stays until the work ends', async () => {
    const { loading, shown } = setup();
    const work = deferred<string>();
    const started = vi.fn(() => work.promise);
    const run = loading.run({ message: 'Loading Products...', spinner: 'dots' }, started);
    // Checked with no await after `run`, so it holds only if the work is called before the service
    // first waits.
    expect(started).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(shown[0]?.presented).toBe(true));
    expect(shown[0].dismissed).toBe(false);
    work.resolve('cards');
    await expect(run).resolves.toBe('cards');
    expect(shown[0].dismissed).toBe(true);
  });

  it('an indicator that cannot be shown does not stop the work', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loading } = setup({ failCreate: true });
    await expect(loading.run({ message: 'Loading...' }, async () => 'done')).resolves.toBe('done');
  });

  it('with a slot, a new indicator replaces the last and any outcome dismisses the latest', async () => {
    const { loading, shown } = setup();
    const slot: LoadingSlot = {};
    const first = deferred<void>();
    const second = deferred<void>();
    const a = loading.run({ message: 'Signing in..', duration: 10000 }, () => first.promise, slot);
    await vi.waitFor(() => expect(shown[0]?.presented).toBe(true));
    // Sharing `slot` makes this call dismiss entry 0 and store entry 1 as the latest, so when `a`
    // ends it dismisses entry 1, not its own.
    const b = loading.run({ message: 'Signing in..', duration: 10000 }, () => second.promise, slot);
    await vi.waitFor(() => expect(shown[1]?.presented).toBe(true));
    // The old indicator is dismissed before the new one is presented, so the wait above is enough.
    expect(shown[0].dismissed).toBe(true);
    expect(shown[1].dismissed).toBe(false);
    // The first answer arrives while the second request is still out: it dismisses the one shown.
    first.resolve();
    await a;
    expect(shown[1].dismissed).toBe(true);
    second.resolve();
    await b;
  });
});
