import { inject, Injectable, Injector } from '@angular/core';
import { looseEquals } from '../../models/identifier';
import { alertsOf, ask, choose, type Choice, type Question } from './confirm';
import { TOASTER, type Toaster } from './toaster';

/** The one way the app says "deleted for good?" of an order, on the new order and the pending orders screens. */
export const DELETE_ORDER_QUESTION: Question = {
  header: 'Delete Order',
  message: 'Are you sure you want to delete this order?',
  cancel: 'No',
  confirm: 'Yes',
};

/**
 * A toast at the top: type 1 (or "1") is a success, anything else an error. It never
 * rejects: a toast that cannot be shown must not turn a done piece of work into a failure,
 * so its own failure goes to the console.
 */
export async function showToast(toaster: Toaster, message: string, type: number | string, duration = 2000): Promise<void> {
  const success = looseEquals(type, 1);
  try {
    const toast = await toaster.create({
      message,
      duration,
      position: 'top',
      color: success ? 'secondary' : 'danger',
      cssClass: success ? 'toast-success' : 'toast-error',
    });
    await toast.present();
  } catch (e) {
    console.error('Showing the toast failed', message, e);
  }
}

/** What a dialog controller's element offers: shown, then its dismissal awaited. */
export interface Dialog {
  present(): Promise<void>;
  onDidDismiss(): Promise<{ data?: unknown }>;
}

/**
 * One dialog at a time for its owner (a screen or a dialog): while one is opening or open,
 * a second tap opens nothing, so a double tap cannot stack two. A failure to open leaves the
 * owner as it was.
 */
export class DialogGuard {
  private open = false;

  /** The dialog's result (its dismissal's data); undefined when another was open or it could not be opened. */
  async show(create: () => Promise<Dialog>): Promise<unknown> {
    if (this.open) return undefined;
    this.open = true;
    try {
      const dialog = await create();
      await dialog.present();
      const { data } = await dialog.onDidDismiss();
      return data;
    } catch (e) {
      console.error('The dialog could not be opened', e);
      return undefined;
    } finally {
      this.open = false;
    }
  }

  /** Work that opens dialogs of its own (a run of scans): while it runs, nothing else opens. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.open) return;
    this.open = true;
    try {
      await work();
    } finally {
      this.open = false;
    }
  }
}

/** What the screens tell and ask the representative: toasts, yes-or-no questions, dialogs one at a time (the loading indicator is LoadingService's). */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly toaster = inject(TOASTER);
  private readonly injector = inject(Injector);

  /** A success toast; never rejects. */
  success(message: string): Promise<void> {
    return showToast(this.toaster, message, 1);
  }

  /** An error toast; never rejects. */
  error(message: string): Promise<void> {
    return showToast(this.toaster, message, 2);
  }

  /** True when the confirming button was chosen; see `ask` for `untilGone`. The alert code loads with the first question. */
  async ask(question: Question, untilGone = false): Promise<boolean> {
    return ask(await alertsOf(this.injector), question, untilGone);
  }

  /** The value of the answer chosen, or `choice.dismissed`. */
  async choose<T>(choice: Choice<T>): Promise<T> {
    return choose(await alertsOf(this.injector), choice);
  }

  /** A guard for one owner's dialogs. */
  dialogs(): DialogGuard {
    return new DialogGuard();
  }
}
