/** The values of a refusal's sentence: amounts in rupees and counts as numbers, instants as ISO texts. */
export type RefusalValues = Record<string, string | number>;

/**
 * A refusal that reaches the client as the envelope with its message. A refusal the
 * player may read also carries a stable `code` and the `values` of its sentence, so
 * that the app can say it in the player's language (the English `message` stays).
 */
export class ApiError extends Error {
  readonly statusCode: number;
  /** Fields sent beside `success` and `message` (e.g. `code`, `values`, `otpRequired`). */
  readonly extra?: Record<string, unknown>;
  constructor(statusCode: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

/** A refusal with its code and the values of its sentence (and any other fields the app reads). */
export function refusal(
  statusCode: number,
  code: string | null | undefined,
  message: string,
  values?: RefusalValues,
  extra?: Record<string, unknown>,
): ApiError {
  const fields = { ...(code ? { code } : {}), ...(code && values ? { values } : {}), ...extra };
  return new ApiError(statusCode, message, Object.keys(fields).length > 0 ? fields : undefined);
}

export const badRequest = (message: string, code?: string, values?: RefusalValues) => refusal(400, code, message, values);
export const notFound = (message: string, code?: string, values?: RefusalValues) => refusal(404, code, message, values);
export const conflict = (message: string, code?: string, values?: RefusalValues) => refusal(409, code, message, values);
export const tooMany = (message: string, code?: string, values?: RefusalValues) => refusal(429, code, message, values);
export const forbidden = (message: string, code?: string, extra?: Record<string, unknown>) => refusal(403, code, message, undefined, extra);
export const SESSION_ENDED_MESSAGE = 'Unauthorized: please sign in again.';
export const unauthorized = (message = SESSION_ENDED_MESSAGE, code: string | null = 'session_ended', extra?: Record<string, unknown>) =>
  refusal(401, code, message, undefined, extra);
