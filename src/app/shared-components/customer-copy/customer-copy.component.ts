/*
 * Offers three ways to hand over one order: as a PDF, on paper or in a dialog on the screen. Each
 * tap turns the source into a fresh CustomerCopy, which then goes to the delivery module, the
 * print function or the customer view. The PDF code and the dialog are loaded by dynamic import,
 * while printing is part of the component's own code. The representative's name arrives from the
 * session some time after construction.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { environment } from '../../../environments/environment';
import { copyFileName, copyOfPending, copyOfSent, type CustomerCopy } from '../../models/customer-copy';
import { plainText } from '../../models/json';
import type { PendingOrder } from '../../models/records';
import type { SentEntry } from '../../models/sent-orders';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { whenIdle } from '../../services/device/idle';
import { ModalController } from '../../services/feedback/modal-controller';
import { SessionService } from '../../services/session/session.service';
import { printCopy } from './copy-print';

/** The order a copy is made of: one still pending, or one the office confirmed. */
export type CopySource = { pending: PendingOrder } | { sent: SentEntry };

export const COPY_TEXTS = {
  failed: 'The customer copy could not be made.',
  printFailed: 'The print dialog could not be opened.',
  downloaded: (name: string) => `Saved ${name} to the tablet's downloads.`,
} as const;

/**
 * The browser keeps a loaded module, so the idle fetch and later taps share one download.
 */
const loadDelivery = () => import('./copy-deliver');

/**
 * "Customer Copy", "Print" and "Show Customer" for one order: the copy the customer is handed,
 * made on the tablet, so it works offline too.
 */
@Component({
  selector: 'app-customer-copy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="copy-actions" role="group" aria-label="Copy for the customer">
      <ion-button class="copy-pdf" fill="outline" [disabled]="busy()" (click)="shareCopy()">Customer Copy</ion-button>
      <ion-button class="copy-print" fill="outline" (click)="print()">Print</ion-button>
      <ion-button class="copy-show" fill="outline" (click)="showCustomer()">Show Customer</ion-button>
    </div>
  `,
  styles: `
    .copy-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 8px;
      justify-content: flex-end;
    }
  `,
})
export class CustomerCopyComponent {
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly dialogs = this.feedback.dialogs();
  readonly source = input.required<CopySource>();

  /**
   * Empty until the session has answered, and it stays empty if that fails; a copy can still be
   * made then, with no name in it.
   */
  private readonly representative = signal('');
  protected readonly busy = signal(false);
  /** Made at each tap, so that the copy of an order without a parked time carries the time it was made. */
  private copy(): CustomerCopy {
    const maker = { distributor: environment.distributorName, representative: this.representative(), now: Date.now() };
    const source = this.source();
    // The key that is present tells the two kinds of source apart and narrows the type for each
    // branch.
    return 'pending' in source ? copyOfPending(source.pending, maker) : copyOfSent(source.sent, maker);
  }

  constructor() {
    // inject works only while the component is being constructed, so the service is fetched here,
    // before anything asynchronous.
    inject(SessionService)
      .user()
      .then((u) => this.representative.set(plainText(u?.name)))
      .catch((e) => console.warn('The representative is unknown for the copy', e));
    // Fetched while nothing else runs, so that the first tap waits for no download.
    whenIdle(
      () =>
        void loadDelivery().then(
          (m) => m.copyLogo(),
          () => undefined,
        ),
    );
  }

  protected async shareCopy(): Promise<void> {
    // The button is disabled only once the view has been updated; this stops a second tap that
    // comes before that.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const { deliverCopy } = await loadDelivery();
      // Made after the module has loaded and used for both the delivery and the message, so the
      // name shown is worked out from the same copy as the file's.
      const copy = this.copy();
      // Only a download needs a message, since it can happen without anything to see; a shared or
      // cancelled copy had the share sheet on the screen.
      if ((await deliverCopy(copy)) === 'downloaded') void this.feedback.success(COPY_TEXTS.downloaded(copyFileName(copy)));
    } catch (e) {
      console.error('Making the customer copy failed', e);
      void this.feedback.error(COPY_TEXTS.failed);
    } finally {
      // Runs after success, cancelling and failure alike, so the button becomes usable again.
      this.busy.set(false);
    }
  }

  protected print(): void {
    try {
      // No await comes before this call, so the print dialog is asked for within the tap itself.
      printCopy(this.copy());
    } catch (e) {
      console.error('Printing the customer copy failed', e);
      void this.feedback.error(COPY_TEXTS.printFailed);
    }
  }

  protected async showCustomer(): Promise<void> {
    // Taken before the dialog's code is loaded, so the customer sees the order as it was at the
    // tap.
    const copy = this.copy();
    await this.dialogs.show(async () => {
      const { CustomerViewModal } = await import('../../modals/customer-view/customer-view.modal');
      return this.modals.create({
        component: CustomerViewModal,
        componentProps: { copy },
        cssClass: 'customer-view',
        htmlAttributes: { 'aria-label': `Order for ${copy.customer.name}` },
      });
    });
  }
}
