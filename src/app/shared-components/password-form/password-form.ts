import { FormControl, FormGroup, Validators } from '@angular/forms';

/** A new password and its retype, both required. */
export type PasswordForm = FormGroup<{ Password: FormControl<string>; Password2: FormControl<string> }>;

/** What the form submits: both texts, of which only `Password` is sent. */
export type PasswordValue = { Password: string; Password2: string };

export function passwordForm(): PasswordForm {
  return new FormGroup({
    Password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    Password2: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
}

/**
 * The retype check, run on each change of the retype text after its own
 * required check. Only the retype field triggers it: a later change of the
 * password leaves the retype field as its last check left it.
 */
export function checkRetype(form: PasswordForm, retyped: string | null | undefined): void {
  const retype = form.controls.Password2;
  if (form.controls.Password.value !== (retyped ?? '')) {
    retype.setErrors({ ...retype.errors, incorrect: true });
  }
}
