import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, map, throwError } from 'rxjs';
import { APP_CONFIG } from '../config';
import { isBackendUrl } from './auth.interceptor';
import { serviceOf, toApiFailure } from './failures';
import { log } from '../log';

/**
 * Every answer of the backend is one JSON object with `success` beside its payload. The
 * app reads it once, here: a service gets the body of an answer that succeeded, and every
 * other outcome as an `ApiFailure`.
 */

/** An answer as a service receives it: its payload, `success` already read. */
export type Answer<T> = Omit<T, 'success'>;

/** Query values are text; a parameter without a value is left out, never sent empty. */
export function queryParams(entries: Record<string, string | number | boolean | null | undefined>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value === null || value === undefined || value === '') continue;
    params[key] = String(value);
  }
  return params;
}

/** Whether a backend answer's body is one that succeeded; the one place `success` is read. */
export function succeeded(body: unknown): boolean {
  return !!body && typeof body === 'object' && (body as { success?: unknown }).success === true;
}

/**
 * Unwraps the envelope of every backend answer once, for every service: a JSON answer
 * without `success` true is a failure like an error status, and every failure reaches the
 * caller as an `ApiFailure` (logged with the service's name). Outermost of the app's
 * request filters, so it sees what the others made of an answer.
 */
export const EnvelopeInterceptor: HttpInterceptorFn = (req, next) => {
  const apiBaseUrl = inject(APP_CONFIG).apiBaseUrl;
  if (!isBackendUrl(req.url, apiBaseUrl)) return next(req);
  const service = serviceOf(req.url, apiBaseUrl);
  return next(req).pipe(
    map((event) => {
      if (!(event instanceof HttpResponse) || req.responseType !== 'json' || succeeded(event.body)) return event;
      // 204 and 304 carry no body by design; any other answer without success is not one we can use.
      if (event.body === null && (event.status === 204 || event.status === 304)) return event;
      throw new HttpErrorResponse({
        status: event.status,
        statusText: 'Unexpected answer',
        url: event.url ?? req.urlWithParams,
        headers: event.headers,
        error: event.body,
      });
    }),
    catchError((failure: unknown) => {
      const mapped = toApiFailure(service, failure);
      log.error(`API Error in ${service}:`, mapped.kind, mapped.status, mapped.code ?? '', failure);
      return throwError(() => mapped);
    }),
  );
};
