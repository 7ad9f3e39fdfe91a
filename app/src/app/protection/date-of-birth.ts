import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** Whether someone born on `dob` is 18 on `today` (both "yyyy-MM-dd"); 29 February comes of age on 1 March. */
export function isAdultOn(dob: string, today: string): boolean {
  const eighteenth = `${String(Number(dob.slice(0, 4)) + 18).padStart(4, '0')}${dob.slice(4)}`;
  return eighteenth <= today;
}

/** A real date "yyyy-MM-dd" from 1900 to today. */
export function isDateOfBirth(value: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  const real = d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
  return real && value >= '1900-01-01' && value <= today;
}

/**
 * Form rule: `invalidDate` for no real date, `underage` for someone under 18 on `today()`,
 * the market's date ("yyyy-MM-dd"), the day the server checks the age on.
 */
export function adultDateOfBirth(today: () => string): ValidatorFn {
  return (control: AbstractControl<string>): ValidationErrors | null => {
    const value = control.value;
    if (!value) return null;
    const day = today();
    if (!isDateOfBirth(value, day)) return { invalidDate: true };
    return isAdultOn(value, day) ? null : { underage: true };
  };
}
