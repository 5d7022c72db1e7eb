import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export interface LoadingOptions {
  message: string;
  /** Dismissed on its own after this many ms; without it, only when the work ends. */
  duration?: number;
  spinner?: 'dots';
}

/** Where a screen that holds one indicator at a time keeps the one shown last. */
export interface LoadingSlot {
  latest?: HTMLIonLoadingElement;
}

/**
 * The loading indicator around a piece of work. It appears and leaves without
 * animation, and leaves as soon as the work has ended, however it ended: an
 * indicator that lingers over a list already drawn takes the taps meant for it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  /**
   * Runs `work` under an indicator and hands back its outcome. The work starts
   * at once, so an answer read from the device is not held up while the
   * indicator is put on screen.
   *
   * With a `slot`, the screen holds one indicator at a time: a new one replaces
   * the one shown before, and the end of any work dismisses the latest.
   */
  async run<T>(options: LoadingOptions, work: () => Promise<T>, slot?: LoadingSlot): Promise<T> {
    const job = start(work);
    // Its failure is handed back below; it must not count as unhandled meanwhile.
    job.catch(() => undefined);
    let indicator: HTMLIonLoadingElement | undefined;
    try {
      indicator = await this.controller.create({ ...options, animated: false });
      if (slot) {
        void slot.latest?.dismiss().catch(() => undefined);
        slot.latest = indicator;
      }
      await indicator.present();
    } catch (e) {
      // The work goes on without its indicator.
      console.warn('Loading indicator not shown', e);
    }
    try {
      return await job;
    } finally {
      await (slot ? slot.latest : indicator)?.dismiss().catch(() => undefined);
    }
  }
}

function start<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (e) {
    return Promise.reject(e);
  }
}
