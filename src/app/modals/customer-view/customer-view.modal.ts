/*
 * Shows one customer copy, handed in as a required input, across the whole screen. The shared
 * customer-copy model supplies the time and money formatting; the class passes these to its
 * template, sizes the modal around it and closes it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { copyTimeText, moneyText, NOT_YET_SENT, type CustomerCopy } from '../../models/customer-copy';
import { ModalController } from '../../services/feedback/modal-controller';

/** The customer copy full screen in large type, for turning the tablet round to the customer. */
@Component({
  selector: 'app-customer-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  templateUrl: './customer-view.modal.html',
  styleUrl: './customer-view.modal.scss',
})
export class CustomerViewModal {
  private readonly modals = inject(ModalController);
  readonly copy = input.required<CustomerCopy>();

  protected readonly when = computed(() => `${this.copy().atLabel} ${copyTimeText(this.copy().at)}`);
  protected readonly notSent = NOT_YET_SENT;
  protected readonly money = moneyText;

  constructor() {
    // The size belongs to the modal element around this component, so it is set there through CSS
    // variables. The token is optional: outside a modal nothing is sized and no error is thrown.
    const own = inject(IonModalToken, { optional: true });
    own?.style.setProperty('--width', '100%');
    own?.style.setProperty('--height', '100%');
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}
