import { HttpErrorResponse } from '@angular/common/http';

/** Said for a request that got no answer at all (offline, server down, blocked). */
export const NO_CONNECTION_MESSAGE = 'No connection to the server. Check your internet and try again.';
/** Said for a request that got no answer within its time limit. */
export const TIMED_OUT_MESSAGE = 'The server took too long to answer. Check your internet and try again.';
/** Said once when the server no longer accepts the stored login. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
/** Said when the server answers that it cannot serve for the moment (503). */
export const UNAVAILABLE_MESSAGE = 'Nimbra is busy for a moment. Please try again in a moment.';

/** Marks the error body of a request that ran out of time (status 0, no answer). */
export const TIMED_OUT = Symbol('timed out');
/** Marks the error body of a 401 that ended the signed-in session. */
export const SESSION_ENDED = Symbol('session ended');

/**
 * What became of a request that did not succeed:
 * - `refused`: our server answered with a refusal it explains (a code and a message);
 * - `unavailable`: the server answered that it cannot serve for the moment (503);
 * - `offline`: no answer came (no network, server unreachable);
 * - `timedOut`: no answer came within the time limit;
 * - `sessionEnded`: the server no longer accepts the stored login;
 * - `unreadable`: an answer the app cannot read (not our envelope, no message, a proxy's page).
 */
export type FailureKind = 'refused' | 'unavailable' | 'offline' | 'timedOut' | 'sessionEnded' | 'unreadable';

/** The services whose answers the app cannot read are described each in their own form. */
export type ServiceName =
  'AuthService' | 'UserService' | 'TransactionService' | 'GameService' | 'BidService' | 'ResultService' | 'NotificationService';

/**
 * The one failure every service hands its callers: what kind it is, the sentence for the
 * player (in the player's language), and for a refusal of our server its `code`, the
 * `values` of its sentence and any other `fields` it carried (`otpRequired` ...).
 */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: FailureKind,
    message: string,
    /** HTTP status, 0 when no answer came. */
    readonly status: number,
    readonly code: string | null = null,
    readonly values: Readonly<Record<string, unknown>> = {},
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }

  /**
   * Whether the server may have done what was asked although no definite answer came: no
   * answer, a time-out, an answer of 5xx (the work may have been done before it failed), or
   * the server still working on the first request with the same Idempotency-Key.
   */
  get outcomeUnknown(): boolean {
    return this.status === 0 || this.status >= 500 || this.status === 408 || this.code === 'idempotency_key_busy';
  }
}

type Words = (key: string, params: Record<string, unknown>) => string | null;
let refusalWords: Words | null = null;
let failureWords: Words | null = null;

/** How the app says its own failure sentences (`core.<key>` of the language files) in the player's language (set at start). */
export function setFailureWords(words: Words | null): void {
  failureWords = words;
}

/** How the app says a server refusal with a known `code` in the player's language (set at start). */
export function setRefusalWords(words: Words | null): void {
  refusalWords = words;
}

/** One of the app's own failure sentences in the player's language, else in English. */
function said(key: string, english: string, params: Record<string, unknown> = {}): string {
  return failureWords?.(key, params) ?? english;
}

/** The sentence said once when the server no longer accepts the stored login. */
export function sessionEndedText(): string {
  return said('sessionEnded', SESSION_ENDED_MESSAGE);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Which service a request of ours belongs to, by its path after the API's base address. */
export function serviceOf(url: string, apiBaseUrl: string): ServiceName {
  const path = url.slice(apiBaseUrl.length).split(/[?#]/)[0];
  const first = path.split('/')[1] ?? '';
  switch (first) {
    case 'auth':
      return 'AuthService';
    case 'transactions':
      return 'TransactionService';
    case 'games':
      return 'GameService';
    case 'bids':
      return 'BidService';
    case 'results':
      return 'ResultService';
    case 'notifications':
      return 'NotificationService';
    default:
      return 'UserService';
  }
}

/**
 * How each service describes an answer it cannot read: with the status and the
 * transport's description, so that support can tell what came back.
 */
function unreadableText(service: ServiceName, status: number, description: string): string {
  switch (service) {
    case 'AuthService': {
      const text = description || said('unknownServerError', 'Unknown server error');
      return said('serverError', `Server error (Code: ${status}): ${text}`, { status, text });
    }
    case 'GameService':
    case 'BidService':
    case 'ResultService':
      return said('errorCode', `Error Code: ${status}\nMessage: ${description}`, { status, text: description });
    case 'NotificationService':
      return nonEmptyText(description) ?? said('unknownError', 'An unknown error occurred!');
    default:
      return said('serverSideError', `Server-side error (Code: ${status}): ${description}`, { status, text: description });
  }
}

/** Fields of a refusal body that are not its envelope, code, values or message. */
function extraFields(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([key]) => !['success', 'message', 'code', 'values'].includes(key)));
}

/**
 * Turns whatever a request failed with into the failure its caller gets. A refusal of our
 * server is its message alone (in the player's language when the app knows its code); the
 * status-and-description forms are only for answers the app cannot read.
 */
export function toApiFailure(service: ServiceName, failure: unknown): ApiFailure {
  if (failure instanceof ApiFailure) return failure;
  if (!(failure instanceof HttpErrorResponse)) {
    const text = failure instanceof Error ? failure.message : String(failure ?? '');
    return new ApiFailure('unreadable', unreadableText(service, 0, text), 0);
  }
  if (failure.error === TIMED_OUT) return new ApiFailure('timedOut', said('timedOut', TIMED_OUT_MESSAGE), 0);
  if (failure.error === SESSION_ENDED) return new ApiFailure('sessionEnded', sessionEndedText(), failure.status);
  if (failure.status === 0) return new ApiFailure('offline', said('noConnection', NO_CONNECTION_MESSAGE), 0);
  // Our server refuses with a 4xx or 5xx only: a 2xx without the envelope came from something else.
  if (failure.status >= 200 && failure.status < 300)
    return new ApiFailure('unreadable', unreadableText(service, failure.status, failure.message ?? ''), failure.status);
  const body = recordOf(failure.error);
  const code = typeof body['code'] === 'string' ? body['code'] : null;
  const values = recordOf(body['values']);
  if (failure.status === 503) return new ApiFailure('unavailable', said('unavailable', UNAVAILABLE_MESSAGE), 503, code, values);
  const ownWords = code ? refusalWords?.(code, values) : null;
  const message = nonEmptyText(ownWords) ?? nonEmptyText(body['message']);
  if (message !== null) return new ApiFailure('refused', message, failure.status, code, values, extraFields(body));
  // A sign-in refusal with an empty message is still a refusal: the screen says it in its own words.
  if (service === 'AuthService' && typeof body['message'] === 'string')
    return new ApiFailure('refused', '', failure.status, code, values, extraFields(body));
  return new ApiFailure('unreadable', unreadableText(service, failure.status, failure.message ?? ''), failure.status, code, values);
}

/** The failure's sentence for the player, or `fallback` when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  return nonEmptyText((failure as { message?: unknown } | null)?.message) ?? fallback;
}
