/*
 * Checks that feedback failures stay contained: showToast resolves even when its toast fails, and
 * DialogGuard lets one dialog through at a time and frees itself after a close or a failure.
 * Toasters and dialogs are plain objects, so each test decides when a promise settles or rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogGuard, showToast, type Dialog } from './feedback.service';
import type { ToastOptions } from './toaster';

describe('showToast', () => {
  // The two rows fail at different steps, create() and present(), since both are awaited inside
  // the same try.
  it.each([
    ['cannot be made', { create: () => Promise.reject(new Error('no toast')) }],
    ['cannot be shown', { create: async () => ({ present: () => Promise.reject(new Error('gone')) }) }],
  ])('a toast that %s resolves and says so on the console', async (_, toaster) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(showToast(toaster, 'Order Added', 1)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Showing the toast failed', 'Order Added', expect.any(Error));
  });

  it('shows a success or an error look at the top', async () => {
    const made: ToastOptions[] = [];
    // The comma expression records the options, then returns the toast object.
    const toaster = { create: async (o: ToastOptions) => (made.push(o), { present: async () => undefined }) };
    // The text '1' counts as a success just like the number 1, and the omitted duration falls back
    // to 2000 ms.
    await showToast(toaster, 'ok', '1');
    await showToast(toaster, 'bad', 2, 500);
    expect(made).toEqual([
      { message: 'ok', duration: 2000, position: 'top', color: 'secondary', cssClass: 'toast-success' },
      { message: 'bad', duration: 500, position: 'top', color: 'danger', cssClass: 'toast-error' },
    ]);
  });
});

describe('DialogGuard', () => {
  // A dialog that stays open until the test calls close(data), which becomes the result of show().
  const dialog = () => {
    let close!: (data: unknown) => void;
    const closed = new Promise<{ data?: unknown }>((r) => (close = (data) => r({ data })));
    return { dialog: { present: async () => undefined, onDidDismiss: () => closed } satisfies Dialog, close };
  };

  it('opens nothing while one is open, and again once it has closed', async () => {
    const guard = new DialogGuard();
    const first = dialog();
    const create = vi.fn(async () => first.dialog);
    const shown = guard.show(create);
    // The guard is taken before show() first awaits, so this second call is turned away without
    // calling create, hence the single call counted at the end.
    expect(await guard.show(create)).toBeUndefined();
    first.close('picked');
    expect(await shown).toBe('picked');
    const second = dialog();
    const again = guard.show(async () => second.dialog);
    // Closing before the guard awaits the dismissal is fine: the promise keeps its value.
    second.close('again');
    expect(await again).toBe('again');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a dialog that cannot be made leaves the guard open for the next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const guard = new DialogGuard();
    expect(await guard.show(() => Promise.reject(new Error('chunk failed')))).toBeUndefined();
    const next = dialog();
    const shown = guard.show(async () => next.dialog);
    next.close(1);
    expect(await shown).toBe(1);
  });
});
