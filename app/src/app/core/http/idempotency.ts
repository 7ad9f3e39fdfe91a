import { HttpHeaders } from '@angular/common/http';
import { Observable, concat, defer, of, timer } from 'rxjs';
import { catchError, map, switchMap } from 'rxjs/operators';
import { ApiFailure, toApiFailure } from './failures';

/**
 * How long after a lost answer a money request is asked again, with the same key: each
 * pause before one more ask. After the last the outcome stays unknown until the player
 * asks again (still with the same key).
 */
export const CHECK_DELAYS_MS: readonly number[] = [1000, 3000, 6000];

/** A fresh random key for a new money request. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A money request as it is kept until its outcome is known: its key and the very body it
 * was first sent with (a repeat with the same key must be the same request).
 */
export interface KeptRequest<B> {
  key: string;
  body: B;
}

/**
 * Where a money request stands:
 * - `checking`: its answer was lost (or the server is still at it); it is being asked again with the same key;
 * - `done`: the server carried it out, with its answer;
 * - `refused`: the server answered that it did not carry it out, with its refusal;
 * - `unknown`: no definite answer came after asking again; the key is kept, and asking
 *   again later with it is safe (the server answers the first request's outcome).
 */
export type MoneyOutcome<T> =
  | { state: 'checking' }
  | { state: 'done'; answer: T }
  | { state: 'refused'; failure: ApiFailure }
  | { state: 'unknown'; failure: ApiFailure };

/**
 * Sends a money request (a placement, a deposit or withdrawal request) with its
 * `Idempotency-Key`. When no definite answer comes (no answer, a time-out, a 5xx, the
 * server still working on it) it says `checking` and asks again with the same key after
 * each pause of `delays`, so the server answers the first request's outcome and moves the
 * money at most once; then `done`, `refused`, or `unknown` when the answer stays out.
 * `sentBefore`: the request went out earlier (before a restart) without a definite
 * answer, so this first send is already a check.
 */
export function sendMoneyRequest<T>(
  key: string,
  send: (headers: HttpHeaders) => Observable<T>,
  options: { sentBefore?: boolean; delays?: readonly number[] } = {},
): Observable<MoneyOutcome<T>> {
  const delays = options.delays ?? CHECK_DELAYS_MS;
  const headers = new HttpHeaders({ 'Idempotency-Key': key });
  const attempt = (left: readonly number[], first: boolean): Observable<MoneyOutcome<T>> =>
    defer(() => send(headers)).pipe(
      map((answer): MoneyOutcome<T> => ({ state: 'done', answer })),
      catchError((error: unknown) => {
        const failure = toApiFailure('BidService', error);
        if (!failure.outcomeUnknown) return of<MoneyOutcome<T>>({ state: 'refused', failure });
        if (left.length === 0) return of<MoneyOutcome<T>>({ state: 'unknown', failure });
        const again = timer(left[0]).pipe(switchMap(() => attempt(left.slice(1), false)));
        return first ? concat(of<MoneyOutcome<T>>({ state: 'checking' }), again) : again;
      }),
    );
  const outcome = attempt(delays, !options.sentBefore);
  return options.sentBefore ? concat(of<MoneyOutcome<T>>({ state: 'checking' }), outcome) : outcome;
}
