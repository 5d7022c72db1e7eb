import { Component, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { UserInfo } from '../../models/records';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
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
  private readonly loadings = inject(LoadingController);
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

  private loading?: HTMLIonLoadingElement;

  constructor() {
    this.form.statusChanges.subscribe(() => this.formValid.set(this.form.valid));
  }

  async ionViewWillEnter(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Loading...' });
    await loading.present();
    try {
      this.currentUser.set(await this.orders.getUserInfo());
    } catch {
      // This indicator has no time limit: a failed read must not leave it up for good.
      void this.orders.presentToast('Error loading account', 2);
    } finally {
      void loading.dismiss();
    }
  }

  async changePassword(value: { Password?: string; Password2?: string }): Promise<void> {
    const previous = this.loading;
    this.loading = await this.loadings.create({ message: 'Creating Password..', duration: 10000 });
    void previous?.dismiss();
    await this.loading.present();
    try {
      const username = this.currentUser()?.username;
      // Without a stored user there is no account to change.
      const changed = typeof username === 'string' && username !== '' && (await this.server.setPassword(username, value.Password ?? ''));
      if (changed) void this.orders.presentToast('Successfully changed password', 1);
      else void this.orders.presentToast('Error changing password', 2);
    } catch {
      void this.orders.presentToast('Error changing password', 2);
    } finally {
      this.form.reset();
      void this.loading?.dismiss();
    }
  }

  comparePasswords(event: InputEvent): void {
    checkRetype(this.form, event.detail.value);
  }

  getVersion(): string {
    return this.orders.getAppVersion() || 'placeholder';
  }
}
