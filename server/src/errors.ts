// Refusals that a handler or a guard answers with an HTTP status and a message for the user.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again, sent as Retry-After (a 429 or 503). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** 400 naming the field, for checks that a schema cannot express. */
export const badField = (field: string, problem: string) => new HttpError(400, `El campo "${field}" ${problem}.`);
