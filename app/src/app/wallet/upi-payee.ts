import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** A ten-digit Indian mobile number (first digit 6 to 9), as the player's UPI app knows it. */
const MOBILE_NUMBER = /^[6-9][0-9]{9}$/;
/** A UPI id, name@handle: letters, digits, ".", "-" and "_", each part starting with a letter or digit. */
const UPI_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** The longest payee the server keeps. */
export const UPI_PAYEE_MAX_LENGTH = 50;

/** Whether a typed payee (blanks around it aside) is a mobile number or a UPI id. */
export function isUpiPayee(value: string): boolean {
  const payee = value.trim();
  return payee.length <= UPI_PAYEE_MAX_LENGTH && (MOBILE_NUMBER.test(payee) || UPI_ID.test(payee));
}

/** The form rule of a UPI payee: `upiPayee` for anything but a mobile number or a UPI id (an empty field is `required`'s). */
export const upiPayeeValidator: ValidatorFn = (control: AbstractControl<string>): ValidationErrors | null => {
  const value = control.value ?? '';
  if (value.trim() === '') return null;
  return isUpiPayee(value) ? null : { upiPayee: true };
};
