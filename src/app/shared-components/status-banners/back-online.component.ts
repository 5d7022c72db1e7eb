/*
 * Offers to submit the waiting orders once the submission service reports them. The service's
 * signal decides whether there is anything to ask, and the current path, kept from the router's
 * events, hides the question on one screen. Both buttons end in the service, so this component
 * keeps no dismissed state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, map } from 'rxjs';
import { backOnlineText, SubmissionService } from '../../services/orders/submission.service';

/**
 * "Back online: 3 orders waiting. Submit them now?" over every screen but the pending orders
 * screen, whose own status line asks it. "Submit" goes there, so that the outcome shows where it
 * always does, and submits: the same submission, with all its questions.
 */
@Component({
  selector: 'app-back-online',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (submissions.backOnline(); as waiting) {
      @if (path() !== '/review-order') {
        <div class="banner back-online" role="status">
          <span>{{ text(waiting) }}</span>
          <button type="button" class="submit" (click)="submit()">Submit</button>
          <button type="button" class="later" (click)="submissions.laterForNow()">Later</button>
        </div>
      }
    }
  `,
  styles: `
    .back-online {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 4px 16px;
      min-height: 32px;
      padding: 4px 16px;
      background: #fff4d6;
      color: #3d2e00;
      border-bottom: 1px solid #e8c25a;
      font-family: var(--ion-font-family, inherit);
      font-size: 14px;
      line-height: 1.3;
    }
    button {
      min-height: 48px;
      min-width: 48px;
      padding: 4px 16px;
      border: 1px solid currentColor;
      border-radius: 6px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .submit {
      background: #3d2e00;
      color: #fff;
    }
  `,
})
export class BackOnlineComponent {
  protected readonly submissions = inject(SubmissionService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  /**
   * Query and fragment are cut off so that the template can compare plain paths:
   * '/review-order?from=menu' gives '/review-order'. The starting value comes from the router
   * because this component may be created after the current screen's NavigationEnd; without it the
   * signal would stay undefined until the next navigation.
   */
  protected readonly path = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects.split(/[?#]/)[0]),
    ),
    { initialValue: this.router.url.split(/[?#]/)[0] },
  );
  protected readonly text = backOnlineText;

  protected async submit(): Promise<void> {
    // Awaited so that the submission begins only after the navigation has settled; if the
    // navigation rejects, the submission is not started.
    await this.nav.navigateForward('/review-order');
    await this.submissions.submit();
  }
}
