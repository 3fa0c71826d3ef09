// Staff accounts: the console's sign-in, and the admin's list of accounts.
import { Type } from 'typebox';
import { EMAIL, EMAIL_MAX, NO_BODY, PASSWORD_MAX, oneOf } from '../fields.js';
import { method } from '../method.js';

/**
 * Passed to `oneOf` for ROLE below, so a role added here is at once accepted by `staff-add` and
 * allowed in the answers of `staffLogin` and `staff-list`.
 */
export const STAFF_ROLES = ['operador', 'admin'] as const;
const ROLE = oneOf(STAFF_ROLES);

/**
 * `staff-list` answers these fields alone, and `staff-add` spreads them beside `clave` and
 * `enviada`. A field added here therefore reaches both answers, so nothing secret belongs in it.
 */
const STAFF_ACCOUNT = Type.Object({ mail: Type.String(), rol: ROLE, created_at: Type.String() });

/** The console's sign-in, outside the operator key: a staff token, or "Error". */
export const staffLogin = method(
  'Signs a staff member in: a staff token (valid on the operator methods of the account\'s role, never on the players\'), or "Error".',
  Type.Object({ usuario: Type.String({ maxLength: EMAIL_MAX }), clave: Type.String({ maxLength: PASSWORD_MAX }) }),
  Type.Union([
    Type.Object({ status: Type.Literal('Ok'), token: Type.String(), mail: Type.String(), rol: ROLE }),
    Type.Object({ status: Type.Literal('Error') }),
  ]),
);

/**
 * The keys are the method names. Only `staff-add` checks `mail` against EMAIL; `staff-remove` and
 * `staff-unlock` take any text up to EMAIL_MAX + 20 characters, so their handlers can't rely on a
 * well-formed address.
 */
export const staff = {
  'staff-add': method(
    'Creates a staff account with a temporary password, answered once (and mailed when SMTP is set).',
    Type.Object({ mail: EMAIL, rol: ROLE }),
    Type.Object({ ...STAFF_ACCOUNT.properties, clave: Type.String(), enviada: Type.Boolean() }),
  ),
  'staff-list': method('The staff accounts, by address.', NO_BODY, Type.Array(STAFF_ACCOUNT)),
  'staff-remove': method('Removes a staff account.', Type.Object({ mail: Type.String({ maxLength: EMAIL_MAX + 20 }) }), Type.Object({ mail: Type.String() })),
  'staff-unlock': method(
    "Forgets a staff account's failed sign-ins, from every address, so that it signs in at once again; `intentos`: the failures it had counted.",
    Type.Object({ mail: Type.String({ maxLength: EMAIL_MAX + 20 }) }),
    Type.Object({ mail: Type.String(), intentos: Type.Integer({ minimum: 0 }) }),
  ),
};
