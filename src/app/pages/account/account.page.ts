import { Component, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { UserInfo } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService, type LoadingSlot } from '../../services/loading.service';
import { OrderService } from '../../services/order.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { checkRetype, passwordForm } from '../../shared-components/password-form';

/** What an input event of ion-input carries. */
interface InputEvent {
  detail: { value?: string | null };
}

@Component({
  selector: 'app-account',
  imports: [HeaderComponent, ReactiveFormsModule, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonInput, IonButton],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage {
  private readonly orders = inject(OrderService);
  private readonly loading = inject(LoadingService);
  private readonly server = inject(OrderServerApiService);

  readonly currentUser = signal<UserInfo | undefined>(undefined);
  /** The name as sign-in returned it; in practice a text, anything else shown as its JSON. */
  readonly heading = computed(() => {
    const name = this.currentUser()?.name;
    return name === undefined || name === null ? '' : typeof name === 'string' ? name : JSON.stringify(name);
  });
  readonly form = passwordForm();
  /** Follows the form, which changes outside any template event when it is reset. */
  readonly formValid = signal(false);

  /** One password-change indicator at a time; each outcome dismisses the latest. */
  private readonly changeIndicator: LoadingSlot = {};

  constructor() {
    this.form.statusChanges.subscribe(() => this.formValid.set(this.form.valid));
  }

  async ionViewWillEnter(): Promise<void> {
    try {
      this.currentUser.set(await this.loading.run({ message: 'Loading...' }, () => this.orders.getUserInfo()));
    } catch {
      // This indicator has no time limit: a failed read must not leave it up for good.
      void this.orders.presentToast('Error loading account', 2);
    }
  }

  async changePassword(value: { Password?: string; Password2?: string }): Promise<void> {
    try {
      const username = this.currentUser()?.username;
      // Without a stored user there is no account to change.
      const changed = await this.loading.run(
        { message: 'Creating Password..', duration: 10000 },
        async () => typeof username === 'string' && username !== '' && (await this.server.setPassword(username, value.Password ?? '')),
        this.changeIndicator,
      );
      if (changed) void this.orders.presentToast('Successfully changed password', 1);
      else void this.orders.presentToast('Error changing password', 2);
    } catch {
      void this.orders.presentToast('Error changing password', 2);
    } finally {
      this.form.reset();
    }
  }

  comparePasswords(event: InputEvent): void {
    checkRetype(this.form, event.detail.value);
  }

  getVersion(): string {
    return this.orders.getAppVersion() || 'placeholder';
  }
}
