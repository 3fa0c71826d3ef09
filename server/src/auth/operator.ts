// The guard of the operator methods: the operator key of the secrets, in a header of its own.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { secretMatcher } from '../secrets.js';

export const OPERATOR_KEY_HEADER = 'x-operator-key';

const KEY_REFUSED = 'Falta la clave de operador o no es válida.';

/** An onRequest hook: it runs before the body is read, so a caller without the key learns nothing. */
export function operatorGuard(operatorKey: string) {
  const matches = secretMatcher(operatorKey);
  return async (request: FastifyRequest): Promise<void> => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (typeof given !== 'string' || !matches(given)) throw new HttpError(401, KEY_REFUSED);
  };
}
