/** A refusal that reaches the client as the envelope with its message. */
export class ApiError extends Error {
  readonly statusCode: number;
  /** Details that go out with the envelope as `data` (what blocked a request). */
  data?: unknown;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const unauthorized = (message = 'Unauthorized: please sign in again.') => new ApiError(401, message);
export const tooMany = (message: string) => new ApiError(429, message);
