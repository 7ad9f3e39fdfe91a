import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Observable, defer, retry, throwError, timer } from 'rxjs';

/** How often a money request is sent again when its answer was lost, and how long apart. */
export const LOST_ANSWER_RETRIES = 2;
export const LOST_ANSWER_DELAY_MS = 1000;

/** A fresh random key for one tap on a money button. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends a money request (a placement, a deposit or withdrawal request) with an
 * `Idempotency-Key` made for this call. When no answer came back (status 0: the network
 * failed, the request may or may not have reached the backend) it is sent again with the
 * same key, so the backend answers the first answer and moves the money at most once.
 * Answers with a status, refusals included, are never sent again.
 */
export function withIdempotencyKey<T>(send: (headers: HttpHeaders) => Observable<T>): Observable<T> {
  const headers = new HttpHeaders({ 'Idempotency-Key': newIdempotencyKey() });
  return defer(() => send(headers)).pipe(
    retry({
      count: LOST_ANSWER_RETRIES,
      delay: (error: unknown) =>
        error instanceof HttpErrorResponse && error.status === 0 ? timer(LOST_ANSWER_DELAY_MS) : throwError(() => error),
    }),
  );
}
