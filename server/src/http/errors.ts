/** A refusal that reaches the client as the envelope with its message. */
export class ApiError extends Error {
  readonly statusCode: number;
  /** Fields sent beside `success` and `message` (e.g. `otpRequired`). */
  readonly extra?: Record<string, unknown>;
  constructor(statusCode: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const unauthorized = (message = 'Unauthorized: please sign in again.', extra?: Record<string, unknown>) =>
  new ApiError(401, message, extra);
export const forbidden = (message: string, extra?: Record<string, unknown>) => new ApiError(403, message, extra);
export const tooMany = (message: string) => new ApiError(429, message);

/**
 * A refusal the player reads: a stable `code` and the values of its sentence beside
 * the English `message`, so that the app can say it in the player's language.
 */
export function refusal(statusCode: number, code: string, message: string, values?: Record<string, string | number>): ApiError {
  return new ApiError(statusCode, message, values ? { code, values } : { code });
}
