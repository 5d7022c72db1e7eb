import { Component, inject, OnInit, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService, type LoadingSlot } from '../../services/loading.service';
import { OrderService } from '../../services/order.service';
import { checkRetype, passwordForm } from '../../shared-components/password-form';

/** What an input event of ion-input carries. */
interface InputEvent {
  detail: { value?: string | null };
}

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly server = inject(OrderServerApiService);
  private readonly orders = inject(OrderService);

  readonly username = signal('');
  readonly password = signal('');
  readonly signinError = signal(false);
  readonly newAccount = signal(false);
  readonly newAccountError = signal(false);
  readonly newAccountConfirmation = signal(false);
  readonly passwordSetForm = passwordForm();
  /** Follows the set-password form, which changes outside any template event when it is reset. */
  readonly passwordSetValid = signal(false);

  /** The account that answered "?": its first password is set, whatever the field holds by then. */
  private newAccountUsername = '';
  /** One indicator at a time: a new one replaces the last, and each outcome dismisses the latest. */
  private readonly indicator: LoadingSlot = {};

  constructor() {
    this.passwordSetForm.statusChanges.subscribe(() => this.passwordSetValid.set(this.passwordSetForm.valid));
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  /** Again on every showing: after a log out the page may be shown without being created anew. */
  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    this.username.set('');
    this.password.set('');
    void this.menu.enable(true);
  }

  onUsername(event: InputEvent): void {
    this.username.set(event.detail.value ?? '');
  }

  onPassword(event: InputEvent): void {
    this.password.set(event.detail.value ?? '');
  }

  async signin(): Promise<void> {
    // The name that is sent is the one the answer is about, even if the field is edited meanwhile.
    const username = this.username();
    if (username === '') return;
    try {
      const password = this.password() || '';
      const result = await this.whileLoading('Signing in..', () => this.server.signIn(username, password));
      if (result.kind === 'wrong') {
        this.signinFailed();
      } else {
        this.signinError.set(false);
        this.newAccountConfirmation.set(false);
        if (result.kind === 'newAccount') {
          this.newAccountUsername = username;
          this.newAccount.set(true);
        } else {
          // Not awaited: the store runs the write before the home guard's read.
          this.orders.storeUserInfo({ username, name: result.name }).catch((e) => console.error('Storing the user failed', e));
          void this.nav.navigateForward('/home');
        }
      }
    } catch {
      this.signinFailed();
    }
  }

  async createPassword(formValue: { Password?: string; Password2?: string }): Promise<void> {
    const username = this.newAccountUsername;
    try {
      if (await this.whileLoading('Creating Password..', () => this.server.setPassword(username, formValue.Password ?? ''))) {
        this.newAccountConfirmation.set(true);
        this.newAccount.set(false);
      } else {
        this.newAccountError.set(true);
      }
    } catch {
      this.newAccountError.set(true);
    } finally {
      this.passwordSetForm.reset();
    }
  }

  comparePasswords(event: InputEvent): void {
    checkRetype(this.passwordSetForm, event.detail.value);
  }

  backToSignIn(): void {
    this.newAccount.set(false);
  }

  private signinFailed(): void {
    this.signinError.set(true);
    this.newAccount.set(false);
    this.newAccountConfirmation.set(false);
  }

  private whileLoading<T>(message: string, work: () => Promise<T>): Promise<T> {
    return this.loading.run({ message, duration: 10000 }, work, this.indicator);
  }
}
