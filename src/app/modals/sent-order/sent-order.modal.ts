/*
 * Shows one sent order in a modal. The opener passes the entry in, and computed signals derive the
 * customer, lines, invoice and time text from it for the template. The modal ends through the
 * modal controller, either without a result or with 'again', which is how the opener tells the two
 * apart.
 */
import { CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import { invoiceText, type SentEntry } from '../../models/sent-orders';
import { qtyText } from '../../services/api/order-payload';
import { CustomerCopyComponent } from '../../shared-components/customer-copy/customer-copy.component';

/** One sent order, read-only: nothing here changes what was sent. Closes with "again" for Order Again. */
@Component({
  selector: 'app-sent-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, CurrencyPipe, CustomerCopyComponent],
  templateUrl: './sent-order.modal.html',
  styleUrl: './sent-order.modal.scss',
})
export class SentOrderModal {
  private readonly modals = inject(ModalController);
  /**
   * Required, so reading it before Angular has set it throws; the values below are therefore
   * computed lazily, not read in the constructor.
   */
  readonly entry = input.required<SentEntry>();

  protected readonly customer = computed(() => this.entry().order.customer ?? {});
  protected readonly lines = computed(() => this.entry().order.productList ?? []);
  protected readonly invoice = computed(() => invoiceText(this.entry()));
  /**
   * An undefined locale means the runtime's default one; format throws a RangeError on an invalid
   * date.
   */
  protected readonly sentAt = computed(() =>
    new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(this.entry().sentAt),
  );
  protected readonly boxText = (box: unknown) => (typeof box === 'number' ? qtyText(box) : '');
  /**
   * A 0 is shown as "0"; null, undefined, booleans and objects become empty text.
   */
  protected readonly shown = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

  /**
   * inject only works in an injection context such as this constructor. Without a surrounding
   * modal the token is null and the sizing is skipped.
   */
  constructor() {
    addIcons({ close });
    const own = inject(IonModalToken, { optional: true });
    // The smaller value wins: a 1000px wide window gives 900px, an 800px one 752px.
    own?.style.setProperty('--width', 'min(900px, 94vw)');
    own?.style.setProperty('--height', 'min(900px, 90vh)');
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }

  protected orderAgain(): void {
    void this.modals.dismiss('again');
  }
}
