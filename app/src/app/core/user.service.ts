import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, catchError, from, map, of, share, switchMap, tap } from 'rxjs';
import { StorageService } from './auth/storage.service';
import { AuthService } from './auth/auth.service';
import type { Balance, DetailsAnswer, DetailsBody, ReferralCode, WithdrawableBalance } from '@nimbra/contracts';
import { APP_CONFIG } from './config';
import { log } from './log';

export type BalanceResponse = Omit<Balance, 'success' | 'message'>;

export type WithdrawableBalanceResponse = Omit<WithdrawableBalance, 'success' | 'message'>;

/** A change of the name or the bank account (a bank field left out keeps its value). */
export type UpdateUserDetailsRequest = DetailsBody;

export type UserDetailsResponse = Partial<Omit<DetailsAnswer, 'success'>>;

export type ReferralCodeResponse = Partial<Omit<ReferralCode, 'success' | 'message'>>;

/** The signed-in user's account on the backend: balances, details, referral code. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/users`;

  private readonly storage = inject(StorageService);

  private readonly lastBalance = signal<number | null>(null);
  /** The balance last answered for this login (kept across restarts); null before any answer. */
  readonly lastKnownBalance = this.lastBalance.asReadonly();
  private readonly balanceAnswerCount = signal(0);
  /** How many balances the server has answered in this run: a screen that notes it at its start knows when one is fresh. */
  readonly balanceAnswers = this.balanceAnswerCount.asReadonly();

  constructor() {
    this.storage.getLastBalance().then(
      (stored) => {
        if (this.lastBalance() === null && stored !== null && this.auth.currentUserValue()) this.lastBalance.set(stored);
      },
      () => undefined,
    );
    // A signed-out app knows no balance: the next player never sees the last one's.
    this.auth.currentUser$.subscribe((user) => {
      if (user) return;
      this.lastBalance.set(null);
      this.storage.removeLastBalance().catch(() => undefined);
    });
  }

  /** The request asked for in this turn, shared by everyone who asks in it (every header and home, on one refresh). */
  private balanceThisTurn: Observable<BalanceResponse> | undefined;

  getUserBalance(): Observable<BalanceResponse> {
    if (this.balanceThisTurn) return this.balanceThisTurn;
    const request = this.http.get<BalanceResponse>(`${this.apiUrl}/balance`).pipe(
      tap((response) => {
        if (typeof response.totalBalance === 'number') this.rememberBalance(response.totalBalance);
      }),
      share(),
    );
    // Only for this turn: whoever asks later (after news of a change) gets a request of their own.
    this.balanceThisTurn = request;
    queueMicrotask(() => {
      if (this.balanceThisTurn === request) this.balanceThisTurn = undefined;
    });
    return request;
  }

  /** Keeps a balance the server answered (placing, withdrawing and the balance route all do). */
  rememberBalance(rupees: number): void {
    this.lastBalance.set(rupees);
    this.balanceAnswerCount.update((count) => count + 1);
    this.storage.setLastBalance(rupees).catch(() => undefined);
  }

  getWithdrawableBalance(): Observable<WithdrawableBalanceResponse> {
    return this.http
      .get<WithdrawableBalanceResponse>(`${this.apiUrl}/withdrawable-balance`)
      .pipe(map((response) => ({ ...response, lockedAmount: response.lockedAmount ?? 0 })));
  }

  /**
   * A successful answer with a user publishes that user before the caller sees the answer.
   * The backend has already saved the change, so a device store that cannot keep the new
   * user is only logged: the caller still gets the answer.
   */
  updateUserDetails(details: UpdateUserDetailsRequest): Observable<UserDetailsResponse> {
    return this.http.patch<UserDetailsResponse>(`${this.apiUrl}/me/details`, details).pipe(
      switchMap((response) => {
        if (response.user) {
          return from(this.auth.updateCurrentUser(response.user)).pipe(
            catchError((error: unknown) => {
              log.warn('[UserService] Updated user not stored on the device:', error);
              return of(undefined);
            }),
            map(() => response),
          );
        }
        return of(response);
      }),
    );
  }

  /**
   * Deletes the player's account (the password is asked again). Once the server has done
   * it, every session of the player has ended: the login is forgotten on the device too.
   */
  deleteAccount(password: string): Observable<void> {
    return this.http.delete<unknown>(`${this.apiUrl}/me`, { body: { password } }).pipe(switchMap(() => from(this.auth.forgetLogin())));
  }

  getReferralCode(): Observable<ReferralCodeResponse> {
    return this.http.get<ReferralCodeResponse>(`${this.apiUrl}/me/referral-code`);
  }
}
