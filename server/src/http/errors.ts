/** A refusal with its HTTP status; the body is `{ code, error, message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly code: number = status,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, error: this.error, message: this.message };
  }
}

// The client renews its token when it sees this code, so every refused bearer token gets it.
export const INVALID_TOKEN_CODE = 401002;

export const invalidToken = () =>
  new ApiError(
    401,
    'invalid_token',
    'The access token is missing, unknown or expired.',
    INVALID_TOKEN_CODE,
    {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    },
  );
export const badRequest = (message: string, error = 'invalid_request') =>
  new ApiError(400, error, message);
export const forbidden = (message: string, error = 'forbidden') =>
  new ApiError(403, error, message);
export const notFound = (message: string, error = 'not_found') => new ApiError(404, error, message);
export const conflict = (message: string, error = 'conflict') => new ApiError(409, error, message);
export const preconditionFailed = (message: string, error = 'precondition_failed') =>
  new ApiError(412, error, message);
export const tooLarge = (message: string, error = 'too_large') => new ApiError(413, error, message);
