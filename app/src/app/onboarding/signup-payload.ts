import { Injectable } from '@angular/core';

/** What the signup screen hands to the verification screen. */
export interface SignupPayload {
  phoneNumber: string;
  name: string;
  password: string;
  /** As typed; empty when none was given. */
  referralCode: string;
  fcmToken: string | null;
}

/** The part of the payload that travels as navigation state. */
export type SignupNavigationState = Omit<SignupPayload, 'password'>;

/**
 * Carries the signup password to the verification screen in memory only.
 *
 * Navigation state is written into the browser's history entry, which outlives
 * the page (it comes back after a reload and is kept with the session on
 * disk), so the password never goes there: the signup screen leaves it with
 * this holder, and the verification screen takes it once, for the number it
 * was left for.
 */
@Injectable({ providedIn: 'root' })
export class SignupPasswordHandoff {
  private pending: { phoneNumber: string; password: string } | null = null;

  leave(phoneNumber: string, password: string): void {
    this.pending = { phoneNumber, password };
  }

  /** The password left for this number, or none; either way the holder is empty afterwards. */
  take(phoneNumber: string): string | null {
    const pending = this.pending;
    this.pending = null;
    return pending && pending.phoneNumber === phoneNumber ? pending.password : null;
  }
}
