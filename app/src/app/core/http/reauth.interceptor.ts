import { HttpClient, HttpErrorResponse, HttpEvent, HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, from, switchMap, throwError } from 'rxjs';
import { APP_CONFIG } from '../config';
import { askCode } from '../auth/code-prompt';
import { askPassword } from '../auth/password-prompt';
import { toApiFailure } from './failures';
import { LanguageService } from '../i18n/language.service';

/** Whether the backend asks for the password again before it does what was asked. */
export function isReauthRequired(failure: unknown): boolean {
  return (
    failure instanceof HttpErrorResponse &&
    failure.status === 403 &&
    !!failure.error &&
    typeof failure.error === 'object' &&
    (failure.error as { reauthRequired?: unknown }).reauthRequired === true
  );
}

/** Whether the backend asks for the code it has just sent to the phone before it does what was asked. */
export function isCodeRequired(failure: unknown): boolean {
  return (
    failure instanceof HttpErrorResponse &&
    failure.status === 403 &&
    !!failure.error &&
    typeof failure.error === 'object' &&
    (failure.error as { codeRequired?: unknown }).codeRequired === true
  );
}

const MAX_PROMPTS = 3;
/** A request is sent again at most this often: once after the password, once after the code. */
const MAX_RETRIES = 2;

/** Asks for the password until the backend accepts it (true) or the player cancels (false). */
async function confirmPassword(injector: Injector, http: HttpClient, apiBaseUrl: string): Promise<boolean> {
  const language = injector.get(LanguageService);
  let message = language.text('core.passwordForSafety') ?? 'For your safety, enter your password to continue.';
  for (let i = 0; i < MAX_PROMPTS; i++) {
    const password = await askPassword(injector, message);
    if (password === null) return false;
    try {
      await firstValueFrom(http.post(`${apiBaseUrl}/auth/confirm-password`, { password }));
      return true;
    } catch (failure) {
      // The server's refusal in the player's words ("Incorrect password"), when it sent one.
      const refusal = toApiFailure('AuthService', failure);
      const text = refusal.kind === 'refused' ? refusal.message : undefined;
      message = text
        ? (language.text('core.passwordTryAgain', { text }) ?? `${text}. Please try again.`)
        : (language.text('core.passwordNotChecked') ?? 'The password could not be checked. Please try again.');
    }
  }
  return false;
}

/**
 * Asks for the code sent to the phone until the backend accepts it (true) or the player
 * cancels (false). The refusal's own sentence (in the player's language) says why.
 */
async function confirmCode(injector: Injector, http: HttpClient, apiBaseUrl: string, refusal: unknown): Promise<boolean> {
  const language = injector.get(LanguageService);
  const why = toApiFailure('TransactionService', refusal);
  let message =
    why.kind === 'refused' && why.message
      ? why.message
      : (language.text('core.codeForSafety') ?? 'For your safety, enter the code we sent to your phone to continue.');
  for (let i = 0; i < MAX_PROMPTS; i++) {
    const code = await askCode(injector, message);
    if (code === null) return false;
    try {
      await firstValueFrom(http.post(`${apiBaseUrl}/auth/confirm-code`, { otp: code }));
      return true;
    } catch (failure) {
      // The server's refusal in the player's words ("Invalid OTP"), when it sent one.
      const refused = toApiFailure('AuthService', failure);
      const text = refused.kind === 'refused' ? refused.message : undefined;
      message = text
        ? (language.text('core.codeTryAgain', { text }) ?? `${text}. Please try again.`)
        : (language.text('core.codeNotChecked') ?? 'The code could not be checked. Please try again.');
    }
  }
  return false;
}

/**
 * A bank-details change or a withdrawal to a new account may be refused until the
 * password is given again, and a withdrawal soon after a password change until the code
 * sent to the phone is given too: the player is asked for each, and the request is sent
 * once more after each. Cancelling lets the refusal through to the screen.
 */
export const ReauthInterceptor: HttpInterceptorFn = (req, next) => {
  const injector = inject(Injector);
  const http = inject(HttpClient);
  const apiBaseUrl = inject(APP_CONFIG).apiBaseUrl;
  const handle =
    (retries: number) =>
    (failure: unknown): Observable<HttpEvent<unknown>> => {
      const asked = isReauthRequired(failure)
        ? confirmPassword(injector, http, apiBaseUrl)
        : isCodeRequired(failure)
          ? confirmCode(injector, http, apiBaseUrl, failure)
          : null;
      if (!asked || retries >= MAX_RETRIES) return throwError(() => failure);
      return from(asked).pipe(
        switchMap((confirmed) => (confirmed ? next(req).pipe(catchError(handle(retries + 1))) : throwError(() => failure))),
      );
    };
  return next(req).pipe(catchError(handle(0)));
};
