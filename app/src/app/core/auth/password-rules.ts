import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

export const PASSWORD_MIN_LENGTH = 8;

/** The rules of a new password, said on every screen that sets one before it is sent. */
export const PASSWORD_RULES_TEXT = 'At least 8 characters, not a common password, no control characters.';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses control characters (a new line, a NUL, ...). */
export const noControlCharacters: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  typeof control.value === 'string' && CONTROL_CHARACTERS.test(control.value) ? { controlCharacters: true } : null;

/** Validators of a new password: the backend also refuses the most common passwords. */
export const NEW_PASSWORD_VALIDATORS: ValidatorFn[] = [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH), noControlCharacters];

/** The message under a new-password field, or null while it keeps the rules. */
export function newPasswordMessage(control: AbstractControl): string | null {
  if (control.hasError('required')) return 'Password is required.';
  if (control.hasError('minlength')) return `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (control.hasError('controlCharacters')) return 'Password must not contain control characters.';
  return null;
}

/** The key of that message in the language files (filled in with `min`), or null. */
export function newPasswordMessageKey(control: AbstractControl): string | null {
  if (control.hasError('required')) return 'password.required';
  if (control.hasError('minlength')) return 'password.minLength';
  if (control.hasError('controlCharacters')) return 'password.controlCharacters';
  return null;
}
