// The one guard of every method that needs a user: the user comes from the Bearer token (401 without a
// valid one), and a body that names a user (`id_usuario`) must name that same user (403).
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Db } from '../db/connection.js';
import { accountAccepts } from './sessions.js';
import { verifyToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, set by the guard on methods that need one. */
    userId: number | null;
    /** When the token was issued (ms), set with the user. */
    issuedAt: number;
  }
}

export const SESSION_INVALID = 'Tu sesión no es válida o ha expirado. Inicia sesión de nuevo.';
const OTHER_USER = 'No puedes actuar en nombre de otro usuario.';

export const bearer = (request: FastifyRequest) => /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];

export function userGuard(db: Db, tokenKey: string) {
  return {
    /** Runs before the body is read, so a caller without a session learns nothing about the method. */
    onRequest: async (request: FastifyRequest): Promise<void> => {
      const token = bearer(request);
      const claims = token ? verifyToken(tokenKey, token) : null;
      if (!claims || !(await accountAccepts(db, claims))) throw new HttpError(401, SESSION_INVALID);
      request.userId = claims.uid;
      request.issuedAt = claims.issuedAt;
    },
    /**
     * The token alone, for a method whose own statement checks the account (the judgment, in the closing
     * window's one round trip), and which answers 401 itself when the account ended the token.
     */
    onSignedRequest: (request: FastifyRequest): Promise<void> => {
      const token = bearer(request);
      const claims = token ? verifyToken(tokenKey, token) : null;
      if (!claims) return Promise.reject(new HttpError(401, SESSION_INVALID));
      request.userId = claims.uid;
      request.issuedAt = claims.issuedAt;
      return Promise.resolve();
    },
    /**
     * After validation, on a method whose statement checks the account (its body's refusal waits here): a
     * session that has ended is refused as such whatever the body, as the full check would have done.
     */
    sessionBeforeBody: async (request: FastifyRequest): Promise<void> => {
      if (!request.validationError) return;
      if (!(await accountAccepts(db, { uid: request.userId!, issuedAt: request.issuedAt }))) throw new HttpError(401, SESSION_INVALID);
      throw request.validationError;
    },
    /** Runs after validation, on the parsed body. A session that has ended is a 401 before any 403. */
    preHandler: async (request: FastifyRequest): Promise<void> => {
      const named = (request.body as { id_usuario?: number | string | null } | undefined)?.id_usuario;
      if (named === undefined || named === null || String(named) === String(request.userId)) return;
      if (!(await accountAccepts(db, { uid: request.userId!, issuedAt: request.issuedAt }))) throw new HttpError(401, SESSION_INVALID);
      throw new HttpError(403, OTHER_USER);
    },
  };
}
