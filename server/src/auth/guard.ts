// The one guard of every method that needs a user: the user comes from the Bearer token (401 without a
// valid one), and a body that names a user (`id_usuario`) must name that same user (403).
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Db } from '../db/connection.js';
import { verifyToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, set by the guard on methods that need one. */
    userId: number | null;
  }
}

const SESSION_INVALID = 'Tu sesión no es válida o ha expirado. Inicia sesión de nuevo.';
const OTHER_USER = 'No puedes actuar en nombre de otro usuario.';

export function userGuard(db: Db, tokenKey: string) {
  // Accounts are never removed, so a user found once stays found: the closing window's thousands of
  // requests then cost no lookup each. A token of an id that was never a user is still refused.
  const known = new Set<number>();
  async function exists(uid: number): Promise<boolean> {
    if (known.has(uid)) return true;
    const row = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    if (row) known.add(uid);
    return row !== undefined;
  }
  return {
    /** Runs before the body is read, so a caller without a session learns nothing about the method. */
    async onRequest(request: FastifyRequest): Promise<void> {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const uid = match ? verifyToken(tokenKey, match[1]!) : null;
      if (uid === null || !(await exists(uid))) throw new HttpError(401, SESSION_INVALID);
      request.userId = uid;
    },
    /** Runs after validation, on the parsed body. */
    async preHandler(request: FastifyRequest): Promise<void> {
      const named = (request.body as { id_usuario?: unknown } | undefined)?.id_usuario;
      if (named !== undefined && named !== null && String(named) !== String(request.userId)) throw new HttpError(403, OTHER_USER);
    },
  };
}
