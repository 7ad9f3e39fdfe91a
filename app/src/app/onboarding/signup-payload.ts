import { Injectable } from '@angular/core';

/** What the signup screen hands to the verification screen. */
export interface SignupPayload {
  phoneNumber: string;
  name: string;
  password: string;
  /** "yyyy-MM-dd", at least 18 years back. */
  dateOfBirth: string;
  /** As typed; empty when none was given. */
  referralCode: string;
  fcmToken: string | null;
}

/** The part of the payload that travels as navigation state. */
export type SignupNavigationState = Omit<SignupPayload, 'password'>;

/**
 * What passes between the two signup screens in memory only.
 *
 * The password: navigation state is written into the browser's history entry,
 * which outlives the page (it comes back after a reload and is kept with the
 * session on disk), so the password never goes there. The signup screen leaves
 * it here, and the verification screen takes it once, for the number it was
 * left for.
 *
 * The request to start over: Ionic shows a screen that is still in its stack
 * again instead of creating a new one, so when the verification screen sends
 * the player back to signup to start over, the signup screen empties its own
 * form on seeing the request.
 */
@Injectable({ providedIn: 'root' })
export class SignupHandoff {
  private pending: { phoneNumber: string; password: string } | null = null;
  private startOverRequested = false;

  leave(phoneNumber: string, password: string): void {
    this.pending = { phoneNumber, password };
  }

  /** The password left for this number, or none; either way the holder is empty afterwards. */
  take(phoneNumber: string): string | null {
    const pending = this.pending;
    this.pending = null;
    return pending && pending.phoneNumber === phoneNumber ? pending.password : null;
  }

  requestStartOver(): void {
    this.startOverRequested = true;
    this.pending = null;
  }

  /** Whether a start over was asked for since the last call. */
  takeStartOver(): boolean {
    const requested = this.startOverRequested;
    this.startOverRequested = false;
    return requested;
  }
}
