/*
 * Collects a customer's details in a form and posts them with the session user's name as CustRep.
 * The user is read when the dialog is about to show and, failing that, again on submit. A truthy
 * answer closes the dialog with the name entered, which the customer search then looks up;
 * anything else shows an error and leaves the dialog open with its entries for another try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import type { UserInfo } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { SessionService } from '../../services/session/session.service';
import { ACCOUNT_TYPES, STATE_CODES } from './account-options';

/**
 * Makes a new control on each call, so no two fields share one. With nonNullable its value is a
 * string and never null.
 */
const text = () => new FormControl('', { nonNullable: true, validators: Validators.required });

/** A new customer account on the server; closes with the new customer's name once it exists. */
@Component({
  selector: 'app-customer-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './customer-create.modal.html',
  styleUrl: './customer-create.modal.scss',
})
export class CustomerCreateModal {
  private readonly api = inject(OrderServerApiService);
  private readonly session = inject(SessionService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);

  protected readonly states = STATE_CODES;
  protected readonly types = ACCOUNT_TYPES;
  /**
   * ZIP alone starts as null. The required rule refuses that, so Number(null), which would be 0,
   * never goes out.
   */
  protected readonly form = new FormGroup({
    Customer: text(),
    Address: text(),
    City: text(),
    State: text(),
    ZIP: new FormControl<number | null>(null, [Validators.required, Validators.min(0)]),
    Phone: text(),
    Contact: text(),
    Type: text(),
  });
  /** One request at a time: a second tap would create the customer twice. */
  protected readonly creating = signal(false);

  private currentUser?: UserInfo;

  constructor() {
    addIcons({ close });
  }

  async ionViewWillEnter(): Promise<void> {
    // A failed read is swallowed here and leaves the field unset, which makes the submit read the
    // user again.
    this.currentUser = await this.session.user().catch(() => undefined);
  }

  protected async createCustomerAccount(): Promise<void> {
    if (this.creating() || this.form.invalid) return;
    // Set before the first await, so a second tap already finds it true.
    this.creating.set(true);
    // Taken before any waiting, so the name handed back is the one sent even if the form is edited
    // meanwhile.
    const entered = this.form.getRawValue();
    try {
      // Inside the try, so a session that cannot be read ends in the same error message and still
      // clears the creating flag.
      const user = this.currentUser ?? (await this.session.user());
      const created = await this.api.createCustomer({
        Address: entered.Address,
        City: entered.City,
        CustRep: user?.name ?? null,
        Customer: entered.Customer,
        Contact: entered.Contact,
        Phone: entered.Phone,
        State: entered.State,
        // The number typed, so "02134" goes out as 2134.
        ZIP: Number(entered.ZIP),
        Type: entered.Type,
      });
      // A falsy answer throws nothing; it falls through, past the finally, to the error message at
      // the end.
      if (created) {
        void this.feedback.success('Customer created');
        void this.modals.dismiss(entered.Customer);
        return;
      }
    } catch {
      // Refused and failed creations end alike.
    } finally {
      this.creating.set(false);
    }
    void this.feedback.error('Error Creating Customer');
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }
}
