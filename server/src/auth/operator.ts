// The guard of the operator methods: the operator key of the secrets in a header of its own (the command
// line), or a staff account's sign-in token of a role that the method allows (the console).
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import type { StaffRole } from '../db/types.js';
import { HttpError } from '../errors.js';
import { secretMatcher } from '../secrets.js';
import { verifyStaffToken } from './staff.js';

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
const SESSION_REFUSED = 'Tu sesión de la consola no es válida o ha expirado. Inicia sesión de nuevo.';
const ROLE_REFUSED = 'Tu cuenta no tiene el rol que pide esta acción (solo "admin").';

/** What each role may do: an admin does everything an operador does. */
const allows = (held: StaffRole, needed: StaffRole) => held === 'admin' || needed === 'operador';

export interface OperatorGuardOptions {
  operatorKey: string;
  tokenKey: string;
  db: Db;
}

/**
 * onRequest hooks by the role a method needs: they run before the body is read, so a caller without the
 * key or a session learns nothing. The operator key holds every role.
 */
export function operatorGuard({ operatorKey, tokenKey, db }: OperatorGuardOptions) {
  const matches = secretMatcher(operatorKey);
  return (needed: StaffRole) =>
    async (request: FastifyRequest): Promise<void> => {
      const given = request.headers[OPERATOR_KEY_HEADER];
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      if (given === undefined && bearer) {
        const id = verifyStaffToken(tokenKey, bearer[1]);
        // Looked up every time: a removed account or a changed role holds from its next request on.
        const staff = id === null ? undefined : await db.selectFrom('staff').select(['mail', 'rol']).where('id', '=', id).executeTakeFirst();
        if (!staff) throw new HttpError(401, SESSION_REFUSED);
        if (!allows(staff.rol, needed)) throw new HttpError(403, ROLE_REFUSED);
        request.operator = staff.mail;
        return;
      }
      if (typeof given !== 'string' || !matches(given)) throw new HttpError(401, KEY_REFUSED);
      request.operator = KEY_AUTHOR;
    };
}
