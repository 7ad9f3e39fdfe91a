import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

export const PASSWORD_MIN_LENGTH = 8;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses control characters (a new line, a NUL, ...). */
export const noControlCharacters: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  typeof control.value === 'string' && CONTROL_CHARACTERS.test(control.value) ? { controlCharacters: true } : null;

/** Validators of a new password: the backend also refuses the most common passwords. */
export const NEW_PASSWORD_VALIDATORS: ValidatorFn[] = [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH), noControlCharacters];

/** The key in the language files of the message under a new-password field (filled in with `min`), or null while it keeps the rules. */
export function newPasswordMessageKey(control: AbstractControl): string | null {
  if (control.hasError('required')) return 'password.required';
  if (control.hasError('minlength')) return 'password.minLength';
  if (control.hasError('controlCharacters')) return 'password.controlCharacters';
  return null;
}
