import { HttpErrorResponse } from '@angular/common/http';
import { MonoTypeOperatorFunction, catchError, throwError } from 'rxjs';

/** Said for a request that got no answer at all (offline, server down, blocked). */
export const NO_CONNECTION_MESSAGE = 'No connection to the server. Check your internet and try again.';
/** Said for a request that got no answer within its time limit. */
export const TIMED_OUT_MESSAGE = 'The server took too long to answer. Check your internet and try again.';
/** Said once when the server no longer accepts the stored login. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** Marks the error body of a request that ran out of time (status 0, no answer). */
export const TIMED_OUT = Symbol('timed out');
/** Marks the error body of a 401 that ended the signed-in session. */
export const SESSION_ENDED = Symbol('session ended');

/** What a failed request tells us, whatever the transport made of it. */
export interface FailureFacts {
  /**
   * A sentence for the player that every failure form gives as it is: set when no answer
   * came (status 0), when the request ran out of time, and when the session ended.
   */
  plainText: string | null;
  /** Text of an error event raised on the device itself, when it was one. */
  clientSideText: string | null;
  /** HTTP status, 0 when no response arrived. */
  status: number;
  /** The `message` field of the parsed error body, exactly as it came (any type). */
  bodyMessage: unknown;
  /** The transport's own one-line description. */
  description: string;
}

type RefusalWords = (code: string, values: Record<string, unknown>) => string | null;
let refusalWords: RefusalWords | null = null;

type FailureWords = (key: string, params: Record<string, string | number>) => string | null;
let failureWords: FailureWords | null = null;

/** How the app says its own failure sentences (`core.<key>` of the language files) in the player's language (set at start). */
export function setFailureWords(words: FailureWords | null): void {
  failureWords = words;
}

/** One of the app's own failure sentences in the player's language, else in English. */
function said(key: string, english: string, params: Record<string, string | number> = {}): string {
  return failureWords?.(key, params) ?? english;
}

/** How the app says a server refusal with a known `code` in the player's language (set at start). */
export function setRefusalWords(words: RefusalWords | null): void {
  refusalWords = words;
}

/** The app's own words for a refusal it knows by its code, else the server's message. */
function bodyMessageOf(body: { message?: unknown; code?: unknown; values?: unknown }): unknown {
  if (typeof body.code === 'string' && refusalWords) {
    const values = body.values && typeof body.values === 'object' ? (body.values as Record<string, unknown>) : {};
    const text = refusalWords(body.code, values);
    if (text) return text;
  }
  return body.message;
}

export function failureFacts(failure: unknown): FailureFacts {
  if (failure instanceof HttpErrorResponse) {
    const body = failure.error;
    const isClientSide = typeof ErrorEvent !== 'undefined' && body instanceof ErrorEvent;
    return {
      plainText: plainTextOf(failure),
      clientSideText: isClientSide ? body.message : null,
      status: failure.status,
      bodyMessage: !isClientSide && body && typeof body === 'object' ? bodyMessageOf(body as { message?: unknown }) : undefined,
      description: failure.message ?? '',
    };
  }
  if (typeof ErrorEvent !== 'undefined' && failure instanceof ErrorEvent) {
    return {
      plainText: said('noConnection', NO_CONNECTION_MESSAGE),
      clientSideText: failure.message,
      status: 0,
      bodyMessage: undefined,
      description: failure.message,
    };
  }
  const description = failure instanceof Error ? failure.message : String(failure ?? '');
  return { plainText: null, clientSideText: null, status: 0, bodyMessage: undefined, description };
}

/** The code of the server's answer when it cannot serve now (its database is away or full): "try again in a moment". */
export const SERVICE_UNAVAILABLE_CODE = 'service_unavailable';

function plainTextOf(failure: HttpErrorResponse): string | null {
  if (failure.error === TIMED_OUT) return said('timedOut', TIMED_OUT_MESSAGE);
  if (failure.error === SESSION_ENDED) return sessionEndedText();
  // Not a fault of the request or of the app: said as it is in every form, never as an error code.
  const body = failure.error as { code?: unknown; message?: unknown } | null;
  if (failure.status === 503 && body && typeof body === 'object' && body.code === SERVICE_UNAVAILABLE_CODE) {
    const text = bodyMessageOf(body);
    if (typeof text === 'string' && text.length > 0) return text;
  }
  return failure.status === 0 ? said('noConnection', NO_CONNECTION_MESSAGE) : null;
}

/** The sentence said once when the server no longer accepts the stored login. */
export function sessionEndedText(): string {
  return said('sessionEnded', SESSION_ENDED_MESSAGE);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

const clientSide = (text: string) => said('clientSideError', `Client-side error: ${text}`, { text });
const serverSide = (status: number, text: string) =>
  said('serverSideError', `Server-side error (Code: ${status}): ${text}`, { status, text });
const errorCode = (status: number, text: string) => said('errorCode', `Error Code: ${status}\nMessage: ${text}`, { status, text });

/** Failure value of AuthService. */
export interface AuthFailure {
  success: false;
  message: string;
  user: null;
  token: null;
  errorStatus: number;
}

/** Failure value of NotificationService. */
export interface NotificationFailure {
  success: false;
  message: string;
  data: [];
}

/** Form A: AuthService. */
export function authFailure(failure: unknown): AuthFailure {
  const facts = failureFacts(failure);
  let message: string;
  if (facts.plainText !== null) {
    message = facts.plainText;
  } else if (facts.clientSideText !== null) {
    message = clientSide(facts.clientSideText);
  } else if (typeof facts.bodyMessage === 'string') {
    message = facts.bodyMessage;
  } else {
    const text = facts.description || said('unknownServerError', 'Unknown server error');
    message = said('serverError', `Server error (Code: ${facts.status}): ${text}`, { status: facts.status, text });
  }
  console.error('API Error in AuthService:', message);
  console.error('Full error:', failure);
  return { success: false, message, user: null, token: null, errorStatus: facts.status };
}

/** Form B: UserService and TransactionService. */
export function serverSideFailure(service: 'UserService' | 'TransactionService', failure: unknown): Error {
  const facts = failureFacts(failure);
  const message =
    facts.plainText ??
    (facts.clientSideText !== null
      ? clientSide(facts.clientSideText)
      : serverSide(facts.status, nonEmptyText(facts.bodyMessage) ?? facts.description));
  console.error(`API Error in ${service}:`, failure);
  return new Error(message);
}

/** Form C: GameService, BidService and ResultService. */
export function errorCodeFailure(service: 'GameService' | 'BidService' | 'ResultService', failure: unknown): Error {
  const facts = failureFacts(failure);
  const message =
    facts.plainText ??
    (facts.clientSideText !== null
      ? said('error', `Error: ${facts.clientSideText}`, { text: facts.clientSideText })
      : errorCode(facts.status, nonEmptyText(facts.bodyMessage) ?? facts.description));
  console.error(`API Error in ${service}:`, failure);
  return new Error(message);
}

/** Form D: NotificationService. Client-side failures are not told apart. */
export function notificationFailure(failure: unknown): NotificationFailure {
  console.error('API Error in NotificationService:', failure);
  const facts = failureFacts(failure);
  const message =
    facts.plainText ??
    nonEmptyText(facts.bodyMessage) ??
    nonEmptyText(facts.description) ??
    said('unknownError', 'An unknown error occurred!');
  return { success: false, message, data: [] };
}

/** Turns a request's failure into the given failure value, leaving values alone. */
export function mapFailure<T>(toFailure: (failure: unknown) => unknown): MonoTypeOperatorFunction<T> {
  return catchError((failure: unknown) => throwError(() => toFailure(failure)));
}

/**
 * A failure in the player's words, for a screen's failure state: the plain sentence for no
 * answer, the server's own message when it sent one, else `fallback`. Failure values of the
 * forms above (an Error or an AuthFailure) give their message.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof HttpErrorResponse) {
    const facts = failureFacts(failure);
    return facts.plainText ?? nonEmptyText(facts.bodyMessage) ?? fallback;
  }
  const message = (failure as { message?: unknown } | null)?.message;
  return nonEmptyText(message) ?? fallback;
}
