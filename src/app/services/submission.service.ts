import { Injectable, computed, signal } from '@angular/core';

/**
 * Whether a submission is on its way to the order server. App-wide rather than the screen's,
 * because the screen that started it may be destroyed before the answer comes.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionService {
  private readonly inFlight = signal(false);
  readonly outstanding = computed(() => this.inFlight());
}
