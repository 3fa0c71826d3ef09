// Refusals that a handler or a guard answers with an HTTP status and a message for the user.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** 400 naming the field, for checks that a schema cannot express. */
export const badField = (field: string, problem: string) => new HttpError(400, `El campo "${field}" ${problem}.`);
