import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService, type LoadingSlot } from '../../services/feedback/loading.service';
import { SessionService } from '../../services/session/session.service';
import { PasswordFormComponent } from '../../shared-components/password-form/password-form.component';
import { passwordForm, type PasswordValue } from '../../shared-components/password-form/password-form';

/**
 * Where the screen is in its one flow. Signing in, perhaps after a refusal or after a new
 * account's first password was set; or setting that first password, perhaps after a refusal.
 */
export type LoginStep = 'signIn' | 'signInRefused' | 'passwordSet' | 'newAccount' | 'newAccountRefused';

/** What an input event of ion-input carries. */
interface InputEvent {
  detail: { value?: string | null };
}

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PasswordFormComponent, IonContent, IonCard, IonCardContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly server = inject(OrderServerApiService);
  private readonly session = inject(SessionService);

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly step = signal<LoginStep>('signIn');
  protected readonly settingPassword = computed(() => this.step() === 'newAccount' || this.step() === 'newAccountRefused');
  protected readonly passwordSetForm = passwordForm();

  /** The account that answered "?": its first password is set, whatever the field holds by then. */
  private newAccountUsername = '';
  /** A failure to set a first password stays noted for as long as the screen exists: the card shows it on each return. */
  private passwordSetFailed = false;
  /** One indicator at a time: a new one replaces the last, and each outcome dismisses the latest. */
  private readonly indicator: LoadingSlot = {};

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

  protected onUsername(event: InputEvent): void {
    this.username.set(event.detail.value ?? '');
  }

  protected onPassword(event: InputEvent): void {
    this.password.set(event.detail.value ?? '');
  }

  protected async signin(): Promise<void> {
    // The name that is sent is the one the answer is about, even if the field is edited meanwhile.
    const username = this.username();
    if (username === '') return;
    try {
      const password = this.password() || '';
      const result = await this.whileLoading('Signing in..', () => this.server.signIn(username, password));
      if (result.kind === 'wrong') {
        this.step.set('signInRefused');
      } else if (result.kind === 'newAccount') {
        this.newAccountUsername = username;
        this.step.set(this.passwordSetFailed ? 'newAccountRefused' : 'newAccount');
      } else {
        this.step.set('signIn');
        // Not awaited: the store runs the write before the home guard's read.
        this.session.signIn({ username, name: result.name }).catch((e) => console.error('Storing the user failed', e));
        void this.nav.navigateForward('/home');
      }
    } catch {
      this.step.set('signInRefused');
    }
  }

  /** Run by the set-password form, which shows its indicator and resets itself around it. */
  protected readonly createPassword = async (formValue: PasswordValue): Promise<void> => {
    let set = false;
    try {
      set = await this.server.setPassword(this.newAccountUsername, formValue.Password);
    } catch {
      // Told as a refusal, like a false answer.
    }
    if (!set) this.passwordSetFailed = true;
    this.step.set(set ? 'passwordSet' : 'newAccountRefused');
  };

  protected backToSignIn(): void {
    this.step.set('signIn');
  }

  private whileLoading<T>(message: string, work: () => Promise<T>): Promise<T> {
    return this.loading.run({ message, duration: 10000 }, work, this.indicator);
  }
}
