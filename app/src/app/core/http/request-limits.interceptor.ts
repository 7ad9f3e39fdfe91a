import { ReachabilityInterceptor } from '../connectivity';
import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { TimeoutError, catchError, throwError, timeout } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { APP_CONFIG } from '../config';
import { AuthInterceptor, isBackendUrl } from './auth.interceptor';
import { ReauthInterceptor } from './reauth.interceptor';
import { SESSION_ENDED, TIMED_OUT } from './failures';
import { LanguageInterceptor } from './language.interceptor';
import { EnvelopeInterceptor } from './envelope';
import { ServerTimeInterceptor } from '../market-clock';
import { AppVersionInterceptor } from '../app-version';

/** How long a request may wait for its answer before it fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 20_000,
});

/**
 * Ends a request that has had no answer within the time limit, so that every screen's
 * failure path runs (and its overlay goes) instead of waiting for good.
 */
export const RequestTimeoutInterceptor: HttpInterceptorFn = (req, next) => {
  const limit = inject(REQUEST_TIMEOUT_MS);
  return next(req).pipe(
    // The first event is the request leaving (Sent); the limit runs from each event to the next.
    timeout({ each: limit }),
    catchError((failure: unknown) =>
      throwError(() =>
        failure instanceof TimeoutError
          ? new HttpErrorResponse({ status: 0, statusText: 'Timed out', url: req.urlWithParams, error: TIMED_OUT })
          : failure,
      ),
    ),
  );
};

/**
 * A 401 to a request that carried the login means the server no longer accepts it: the
 * session ends once (one message, back to the login screen) and the caller's failure says so.
 * A 401 to a request that went out without it after the session ended (a screen of that
 * session still asking on its way out) fails the same way, so it adds no message of its own.
 */
export const SessionInterceptor: HttpInterceptorFn = (req, next) => {
  const auth = inject(AuthService);
  const apiBaseUrl = inject(APP_CONFIG).apiBaseUrl;
  const sent = req.headers.get('Authorization');
  return next(req).pipe(
    catchError((failure: unknown) => {
      if (!(failure instanceof HttpErrorResponse) || failure.status !== 401 || !isBackendUrl(req.url, apiBaseUrl)) {
        return throwError(() => failure);
      }
      if (!sent) {
        // Sign-in and its kin are refused with a 401 of their own, which the caller shows.
        const oldSession = auth.sessionHasEnded() && !new URL(req.url, 'http://app.invalid').pathname.includes('/auth/');
        if (!oldSession) return throwError(() => failure);
      } else {
        void auth.endSession(sent.replace(/^Bearer /, ''));
      }
      return throwError(
        () => new HttpErrorResponse({ status: 401, statusText: failure.statusText, url: failure.url ?? undefined, error: SESSION_ENDED }),
      );
    }),
  );
};

/**
 * The app's request filters, outermost first: the envelope read once (every failure an
 * `ApiFailure`), the login header, the player's language, the session check, the
 * password asked again when the server wants it (outside the time limit, which then
 * runs for each try on its own), the time limit, and the server's clock read off each answer.
 */
export const APP_INTERCEPTORS: HttpInterceptorFn[] = [
  EnvelopeInterceptor,
  // Before the others, so that it sees every outcome as the server gave it, a time-out too.
  ReachabilityInterceptor,
  AuthInterceptor,
  LanguageInterceptor,
  SessionInterceptor,
  ReauthInterceptor,
  RequestTimeoutInterceptor,
  ServerTimeInterceptor,
  AppVersionInterceptor,
];
