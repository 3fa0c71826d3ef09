// The guard of the operator methods: the operator key of the secrets, in a header of its own.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { secretMatcher } from '../secrets.js';

export const OPERATOR_KEY_HEADER = 'x-operator-key';

/** The show log's author of an action made with the operator key (the command line). */
export const KEY_AUTHOR = 'clave de operador';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who acts on an operator method, set by its guard: a staff account's address or KEY_AUTHOR. */
    operator?: string;
  }
}

const KEY_REFUSED = 'Falta la clave de operador o no es válida.';

/** An onRequest hook: it runs before the body is read, so a caller without the key learns nothing. */
export function operatorGuard(operatorKey: string) {
  const matches = secretMatcher(operatorKey);
  return async (request: FastifyRequest): Promise<void> => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (typeof given !== 'string' || !matches(given)) throw new HttpError(401, KEY_REFUSED);
    request.operator = KEY_AUTHOR;
  };
}
