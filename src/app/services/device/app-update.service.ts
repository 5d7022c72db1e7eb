import { DOCUMENT } from '@angular/common';
import { computed, inject, Injectable, signal, type Signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { OrderService } from '../orders/order.service';
import { SubmissionService } from '../orders/submission.service';

/** A tablet may stay open all day: look for a newly deployed version this often. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** How often a reload that waits for a submission looks again. */
const WAIT_STEP_MS = 250;

/**
 * A newly deployed version of the app, once the service worker has it on the device. The app
 * only says so; it reloads when the user asks, and never while a submission is on its way,
 * since a reload would drop the answer that empties the queue.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly submission = inject(SubmissionService);
  private readonly orders = inject(OrderService);
  private readonly document = inject(DOCUMENT);
  private readonly ready = signal(false);
  private readonly reloading = signal(false);

  /** A new version is on the device and waits for a reload. */
  readonly available: Signal<boolean> = this.ready.asReadonly();
  /** Whether "Reload" may be tapped now. */
  readonly canReload = computed(() => this.ready() && !this.reloading() && !this.submission.outstanding());

  constructor() {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => this.ready.set(true));
    // The files of the running version are gone from the device and the server: a newer one replaced it.
    this.updates.unrecoverable.subscribe(() => this.ready.set(true));
    setInterval(() => void this.updates.checkForUpdate().catch(() => false), CHECK_EVERY_MS);
  }

  async reload(): Promise<void> {
    if (!this.canReload()) return;
    this.reloading.set(true);
    try {
      await this.updates.activateUpdate();
    } catch (e) {
      // The reload still brings the new version once the worker has switched.
      console.warn('Update not activated', e);
    }
    // A submission may have started while the update was being activated.
    while (this.submission.outstanding()) await new Promise((done) => setTimeout(done, WAIT_STEP_MS));
    // An order just parked, or a cart change, is on the device before the page goes.
    await this.orders.whenIdle();
    this.document.location.reload();
  }
}
