// The one guard of every method that needs a user: the user comes from the Bearer token (401 without a
// valid one), and a body that names a user (`id_usuario`) must name that same user (403).
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Db } from '../db/connection.js';
import { sessionUser } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, set by the guard on methods that need one. */
    userId: number | null;
  }
}

const SESSION_INVALID = 'Tu sesión no es válida o ha expirado. Inicia sesión de nuevo.';
const OTHER_USER = 'No puedes actuar en nombre de otro usuario.';

export function userGuard(db: Db, tokenKey: string) {
  return {
    /** Runs before the body is read, so a caller without a session learns nothing about the method. */
    async onRequest(request: FastifyRequest): Promise<void> {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const uid = match ? await sessionUser(db, tokenKey, match[1]!) : null;
      if (uid === null) throw new HttpError(401, SESSION_INVALID);
      request.userId = uid;
    },
    /** Runs after validation, on the parsed body. */
    async preHandler(request: FastifyRequest): Promise<void> {
      const named = (request.body as { id_usuario?: unknown } | undefined)?.id_usuario;
      if (named !== undefined && named !== null && String(named) !== String(request.userId)) throw new HttpError(403, OTHER_USER);
    },
  };
}
