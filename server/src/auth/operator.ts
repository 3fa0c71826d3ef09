// The guard of the operator methods: the operator key of the secrets, in a header of its own.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

export const OPERATOR_KEY_HEADER = 'x-operator-key';

const KEY_REFUSED = 'Falta la clave de operador o no es válida.';

// Digests have one length whatever was sent, so the comparison takes the same time for every wrong key.
const digest = (text: string) => createHash('sha256').update(text).digest();

/** An onRequest hook: it runs before the body is read, so a caller without the key learns nothing. */
export function operatorGuard(operatorKey: string) {
  const expected = digest(operatorKey);
  return async (request: FastifyRequest): Promise<void> => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) throw new HttpError(401, KEY_REFUSED);
  };
}
