/** A refusal with the status and the `detail` text the client shows. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, detail: string) {
    // The detail is kept as the standard `message`; there is no separate `detail` property to
    // read.
    super(detail);
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

/**
 * These helpers only build the error, so callers must write `throw conflict(...)`; a bare call
 * refuses nothing and lets the code run on.
 */
export const badRequest = (d: string) => new HttpError(400, d);
export const unauthorized = (d: string) => new HttpError(401, d);
export const forbidden = (d: string) => new HttpError(403, d);
export const notFound = (d: string) => new HttpError(404, d);
export const conflict = (d: string) => new HttpError(409, d);
export const unprocessable = (d: string) => new HttpError(422, d);
