import { HttpClient, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { catchError, firstValueFrom, from, switchMap, throwError } from 'rxjs';
import { APP_CONFIG } from '../config';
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

const MAX_PROMPTS = 3;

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
 * A bank-details change or a withdrawal to a new account may be refused until the
 * password is given again: the player is asked for it, and the request is sent once
 * more. Cancelling lets the refusal through to the screen.
 */
export const ReauthInterceptor: HttpInterceptorFn = (req, next) => {
  const injector = inject(Injector);
  const http = inject(HttpClient);
  const apiBaseUrl = inject(APP_CONFIG).apiBaseUrl;
  return next(req).pipe(
    catchError((failure: unknown) => {
      if (!isReauthRequired(failure)) return throwError(() => failure);
      return from(confirmPassword(injector, http, apiBaseUrl)).pipe(
        switchMap((confirmed) => (confirmed ? next(req) : throwError(() => failure))),
      );
    }),
  );
};
