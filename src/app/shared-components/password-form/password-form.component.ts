import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingService, type LoadingSlot } from '../../services/feedback/loading.service';
import { checkRetype, type PasswordForm, type PasswordValue } from './password-form';

/** What an input event of ion-input carries. */
interface InputEvent {
  detail: { value?: string | null };
}

/**
 * The new-password card's form of the login and account screens. The screen owns the
 * form and says what sending the password means; this runs the retype check, keeps
 * "Set Password" following the form, and shows the indicator while the screen sends.
 * Extra buttons go inside the form as content.
 */
@Component({
  selector: 'app-password-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonButton],
  templateUrl: './password-form.component.html',
  styleUrl: './password-form.component.scss',
})
export class PasswordFormComponent implements OnInit {
  private readonly loading = inject(LoadingService);
  private readonly destroyRef = inject(DestroyRef);

  readonly form = input.required<PasswordForm>();
  readonly passwordLabel = input.required<string>();
  readonly retypeLabel = input.required<string>();
  /** Sends the password and shows the outcome; it catches its own failures. */
  readonly save = input.required<(value: PasswordValue) => Promise<void>>();

  /** Follows the form, which changes outside any template event when it is reset. */
  protected readonly valid = signal(false);
  /** One indicator at a time: a new one replaces the last, and each outcome dismisses the latest. */
  private readonly indicator: LoadingSlot = {};

  ngOnInit(): void {
    // The screen's form outlives this card (the login screen shows and hides it), so it starts from the form's state.
    const form = this.form();
    this.valid.set(form.valid);
    form.statusChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.valid.set(form.valid));
  }

  protected comparePasswords(event: InputEvent): void {
    checkRetype(this.form(), event.detail.value);
  }

  protected async submit(): Promise<void> {
    const form = this.form();
    const value = form.getRawValue();
    try {
      await this.loading.run({ message: 'Creating Password..', duration: 10000 }, () => this.save()(value), this.indicator);
    } finally {
      form.reset();
    }
  }
}
