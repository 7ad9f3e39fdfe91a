/*
 * Wraps the backend's `/users/me` endpoints for player protection in methods that return promises.
 * A request goes through `call`, which turns a failed one into an `Error` whose message can be
 * shown to the player. Most go on through `data`, which unwraps the answer and rejects one without
 * data. The methods that change a setting are typed to give back the whole new `ProtectionState`,
 * so a caller needs no second read.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { failureFacts } from '../core/http/failures';
import type { LimitKind, ProtectionState, SessionResult, Statement } from './protection.model';

interface Answer<T> {
  success: boolean;
  message?: string;
  data?: T;
}

/** A refusal carries the backend's own message ("Your daily loss limit of ₹500 leaves ₹120 today."). */
function protectionFailure(failure: unknown): Error {
  console.error('API Error in ProtectionService:', failure);
  if (failure instanceof HttpErrorResponse) {
    // A refusal with a code the app knows is said in the player's language.
    const message = failure.status === 0 ? undefined : failureFacts(failure).bodyMessage;
    // An empty message falls through to the generic texts below, so the player does not get a
    // blank error.
    if (typeof message === 'string' && message) return new Error(message);
    if (failure.status === 0) return new Error('No connection. Please check your network and try again.');
    return new Error(`Server error (Code: ${failure.status}). Please try again.`);
  }
  return new Error('Something went wrong. Please try again.');
}

/** The player's own protection: limits, time-out, self-exclusion, reality check, statement. */
@Injectable({ providedIn: 'root' })
export class ProtectionService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/users/me`;

  /**
   * The request is a cold observable: nothing is sent until `firstValueFrom` subscribes here.
   */
  private async call<T>(request: ReturnType<HttpClient['get']>): Promise<Answer<T>> {
    try {
      return (await firstValueFrom(request)) as Answer<T>;
    } catch (failure) {
      throw protectionFailure(failure);
    }
  }

  private async data<T>(request: ReturnType<HttpClient['get']>): Promise<T> {
    const answer = await this.call<T>(request);
    // An answer that arrives with HTTP 200 but without `success: true` is refused too, with its
    // own message when it has one. Only `undefined` counts as missing data; null would be handed
    // on.
    if (answer?.success !== true || answer.data === undefined) throw new Error(answer?.message || 'Unexpected answer from the server.');
    return answer.data;
  }

  getProtection(): Promise<ProtectionState> {
    return this.data(this.http.get(`${this.apiUrl}/protection`));
  }

  /**
   * Only the kinds given are sent: `{ lossDaily: 500, stakeDaily: null }` sends both keys, because
   * JSON keeps null.
   */
  setLimits(limits: Partial<Record<LimitKind, number | null>>): Promise<ProtectionState> {
    return this.data(this.http.put(`${this.apiUrl}/limits`, limits));
  }

  setDateOfBirth(dateOfBirth: string): Promise<ProtectionState> {
    return this.data(this.http.put(`${this.apiUrl}/date-of-birth`, { dateOfBirth }));
  }

  takeTimeOut(days: 1 | 7 | 30): Promise<ProtectionState> {
    return this.data(this.http.post(`${this.apiUrl}/time-out`, { days }));
  }

  /** Ends every session of the player: the caller signs out locally afterwards. */
  async selfExclude(choice: { months: 6 | 12 | 60 } | { permanent: true }): Promise<string> {
    // Uses `call` and not `data`, because success here brings a message and no data.
    const answer = await this.call<never>(this.http.post(`${this.apiUrl}/self-exclusion`, choice));
    if (answer?.success !== true) throw new Error(answer?.message || 'Unexpected answer from the server.');
    return answer.message ?? '';
  }

  setRealityCheck(minutes: 0 | 15 | 30 | 60): Promise<ProtectionState> {
    return this.data(this.http.put(`${this.apiUrl}/reality-check`, { minutes }));
  }

  sessionResult(since: string): Promise<SessionResult> {
    return this.data(this.http.get(`${this.apiUrl}/reality-check`, { params: { since } }));
  }

  getStatement(period: 'day' | 'week' | 'month'): Promise<Statement> {
    return this.data(this.http.get(`${this.apiUrl}/statement`, { params: { period } }));
  }
}
