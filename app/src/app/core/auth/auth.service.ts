import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, firstValueFrom, timeout } from 'rxjs';
import { APP_CONFIG } from '../config';
import { ApiFailure, sessionEndedText } from '../http/failures';
import { ToastService } from '../ui/toast.service';
import { StorageService } from './storage.service';
import type { AuthResponse, User } from './user.model';
import type { Me } from '@nimbra/contracts';
import { log } from '../log';

export interface RequestOtpInput {
  name: string;
  phoneNumber: string;
  password: string;
  /** "yyyy-MM-dd". */
  dateOfBirth: string;
  referralCode?: string;
}

export interface VerifyOtpInput {
  phoneNumber: string;
  otp: string;
  name: string;
  password: string;
  dateOfBirth: string;
  referralCode?: string;
  fcmToken?: string | null;
}

type MeResponse = Partial<Omit<Me, 'success' | 'message'>>;

/** An answer that only says what was done. */
export interface Confirmation {
  message?: string;
}

/** Whether a refused sign-in needs the code sent to the phone as well as the password. */
export function needsSigninCode(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.fields['otpRequired'] === true;
}

/** How long Logout waits for the backend before it forgets the login anyway. */
export const SIGNOUT_WAIT_MS = 4000;

/** The signed-in state of the app and the authentication requests. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly storage = inject(StorageService);
  private readonly toasts = inject(ToastService);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/auth`;

  private currentToken: string | null = null;
  /** Signed out after a session of this run (refused or signed out), and not signed in since. */
  private leftSession = false;
  private readonly currentUserSubject = new BehaviorSubject<User | null>(null);
  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean>(false);

  readonly currentUser$: Observable<User | null> = this.currentUserSubject.asObservable();
  readonly isAuthenticated$: Observable<boolean> = this.isAuthenticatedSubject.asObservable();

  /** Settles when the stored login has been restored (or found missing). */
  private readonly restored: Promise<void> = this.restore();

  initializeAuthState(): Promise<void> {
    return this.restored;
  }

  getCurrentToken(): string | null {
    return this.currentToken;
  }

  /** Whether a session of this run has ended and none has begun since. */
  sessionHasEnded(): boolean {
    return this.leftSession && this.currentToken === null;
  }

  currentUserValue(): User | null {
    return this.currentUserSubject.value;
  }

  /** The flag as it stands once the restore has finished. */
  async isAuthenticatedAfterRestore(): Promise<boolean> {
    await this.restored;
    return this.isAuthenticatedSubject.value;
  }

  private async restore(): Promise<void> {
    try {
      const token = await this.storage.getAuthToken();
      const user = await this.storage.getAuthUser();
      if (token && user) {
        this.currentToken = token;
        this.currentUserSubject.next(user);
        this.isAuthenticatedSubject.next(true);
        return;
      }
      this.setSignedOut();
    } catch (error) {
      log.error('AuthService: Error during initializeAuthState:', error);
      this.setSignedOut();
    }
  }

  private setSignedOut(): void {
    this.currentToken = null;
    this.currentUserSubject.next(null);
    this.isAuthenticatedSubject.next(false);
  }

  async requestOtp(input: RequestOtpInput): Promise<Confirmation> {
    const body: Record<string, string> = {
      name: input.name,
      phoneNumber: input.phoneNumber,
      password: input.password,
      dateOfBirth: input.dateOfBirth,
    };
    if (input.referralCode) body['referralCode'] = input.referralCode;
    const response = await firstValueFrom(this.http.post<Confirmation>(`${this.apiUrl}/request-otp`, body));
    log.debug('Request OTP Response:', response);
    return response;
  }

  async verifyOtpAndSignup(input: VerifyOtpInput): Promise<AuthResponse> {
    const body: Record<string, string> = {
      phoneNumber: input.phoneNumber,
      otp: input.otp,
      name: input.name,
      password: input.password,
      dateOfBirth: input.dateOfBirth,
    };
    if (input.referralCode) body['referralCode'] = input.referralCode;
    if (input.fcmToken) body['fcmToken'] = input.fcmToken;
    const response = await firstValueFrom(this.http.post<AuthResponse>(`${this.apiUrl}/verify-otp`, body));
    return this.completeLogin(response);
  }

  async signin(phoneNumber: string, password: string, otp?: string): Promise<AuthResponse> {
    const body: Record<string, string> = { phoneNumber, password };
    if (otp) body['otp'] = otp;
    const response = await firstValueFrom(this.http.post<AuthResponse>(`${this.apiUrl}/signin`, body));
    return this.completeLogin(response);
  }

  /** Asks for a password-reset code; the answer reads the same for any number. */
  async requestPasswordReset(phoneNumber: string): Promise<Confirmation> {
    return firstValueFrom(this.http.post<Confirmation>(`${this.apiUrl}/request-reset`, { phoneNumber }));
  }

  /** Sets a new password with the code; a successful answer signs in. */
  async resetPassword(phoneNumber: string, otp: string, newPassword: string): Promise<AuthResponse> {
    const response = await firstValueFrom(this.http.post<AuthResponse>(`${this.apiUrl}/reset-password`, { phoneNumber, otp, newPassword }));
    return this.completeLogin(response);
  }

  /** Changes the password; the backend ends every other session. */
  async changePassword(currentPassword: string, newPassword: string): Promise<Confirmation> {
    const usersUrl = this.apiUrl.replace(/\/auth$/, '/users');
    return firstValueFrom(this.http.post<Confirmation>(`${usersUrl}/me/password`, { currentPassword, newPassword }));
  }

  /** A successful answer with a token and a user signs in before the caller sees it. */
  private async completeLogin(response: AuthResponse): Promise<AuthResponse> {
    if (response.token && response.user) {
      await this.handleLogin(response.token, response.user);
    }
    return response;
  }

  /**
   * Stores the token, then the user; only then changes the state in memory. A device store
   * that cannot be written (a browser that blocks site storage) keeps the login for this
   * session only: the player is signed in all the same.
   */
  async handleLogin(token: string, user: User): Promise<void> {
    try {
      await this.storage.setAuthToken(token);
      await this.storage.setAuthUser(user);
    } catch (error) {
      log.warn('AuthService: login kept for this session only, the device store refused it:', error);
    }
    this.currentToken = token;
    this.leftSession = false;
    this.currentUserSubject.next(user);
    this.isAuthenticatedSubject.next(true);
  }

  /**
   * Ends the session on the backend, then forgets the login on the device whatever the
   * answer (a refusal, no network, or no answer within a few seconds).
   */
  async signout(): Promise<void> {
    const token = this.currentToken;
    if (token) {
      // The login is let go of first, so that a refusal of this very request (the
      // session had ended already) is not taken for a session that ended by itself.
      this.currentToken = null;
      this.leftSession = true;
      const headers = { Authorization: `Bearer ${token}` };
      try {
        await firstValueFrom(this.http.post<Confirmation>(`${this.apiUrl}/signout`, {}, { headers }).pipe(timeout(SIGNOUT_WAIT_MS)));
      } catch (error) {
        log.warn('AuthService: sign-out not confirmed by the server:', (error as { status?: unknown } | null)?.status);
      }
    }
    await this.forgetLogin();
  }

  /** Forgets the login on the device only (the backend already refused it) and shows the login screen. */
  async forgetLogin(): Promise<void> {
    try {
      await this.storage.removeAuthToken();
      await this.storage.removeAuthUser();
    } catch (error) {
      log.warn('AuthService: stored login not removed:', error);
    }
    this.setSignedOut();
    void this.router.navigateByUrl('/onboarding/login', { replaceUrl: true });
    log.debug('User signed out.');
  }

  /**
   * The server refused `token` (401): when it is still the login in use, signs out once,
   * says so once and returns to the login screen. Later refusals of the same token do nothing.
   */
  async endSession(token: string): Promise<void> {
    if (!token || token !== this.currentToken) return;
    this.currentToken = null;
    this.leftSession = true;
    void this.toasts.show({ message: sessionEndedText(), color: 'warning', position: 'bottom', durationMs: 4000 });
    await this.forgetLogin();
  }

  /** Publishes the user at once, then stores it. */
  async updateCurrentUser(user: User): Promise<void> {
    this.currentUserSubject.next(user);
    await this.storage.setAuthUser(user);
  }

  /**
   * Rereads the user. Only an answer that refuses the login (a 401, which ends the session)
   * signs out and delivers null. A failure without such an answer (no connection, a server
   * fault) keeps the login and fails with its message. An answer without a user is not one
   * the app can keep a login with: it signs out too.
   */
  async refreshCurrentUser(): Promise<User | null> {
    let response: MeResponse;
    try {
      response = await firstValueFrom(this.http.get<MeResponse>(`${this.apiUrl}/me`));
    } catch (error) {
      log.error('Error refreshing user data:', error);
      if (error instanceof ApiFailure && (error.status === 401 || error.kind === 'sessionEnded')) {
        if (this.currentToken) await this.forgetLogin();
        return null;
      }
      throw error;
    }
    if (response.user) {
      const user = response.user;
      await this.updateCurrentUser(user);
      if (!this.isAuthenticatedSubject.value) this.isAuthenticatedSubject.next(true);
      return user;
    }
    void this.forgetLogin();
    return null;
  }
}
