// Accounts: sign-in, session check, registration and password recovery.
import { Type } from 'typebox';
import { EMAIL, EMAIL_MAX, NO_BODY, PASSWORD_MAX, PASSWORD_MIN, PHONE, optionalText } from '../fields.js';
import { method } from '../method.js';

/**
 * Has no lower bound, so a short or empty password still matches. Registration puts PASSWORD_MIN
 * on `clave` alone and uses this looser schema for `clave2`.
 */
const password = Type.String({ maxLength: PASSWORD_MAX });

/**
 * Registration answers an object on success but a bare -3 or 0 otherwise, so a caller must tell
 * the two apart before reading `status`. The recovery address is a loose string, which lets a
 * malformed one match and be answered with -1. `ejemplares` has two upper limits: as a number up
 * to 1,000,000, as text at most six digits, so "999999" matches and "1000000" does not.
 */
export const account = {
  'perfil-login': method(
    'Signs a player in: a sign-in token and the user id, or "Error".',
    Type.Object({ usuario: Type.String({ maxLength: EMAIL_MAX }), clave: password }),
    Type.Union([Type.Object({ status: Type.Literal('Ok'), token: Type.String(), uid: Type.Integer() }), Type.Object({ status: Type.Literal('Error') })]),
  ),
  'perfil-validarSesion': method(
    "Checks the sign-in token (401 when it is not valid) and answers its user's id.",
    NO_BODY,
    Type.Object({ status: Type.Literal('Ok'), uid: Type.Integer() }),
  ),
  'brivak-registroApp': method(
    'Creates a player account: {status: "Ok"}; -3 the address is registered already; 0 refused (also a name left empty).',
    Type.Object({
      usuario: EMAIL,
      clave: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
      clave2: password,
      nombre: Type.String({ maxLength: 120 }),
      pais: optionalText(8),
      ciudad: optionalText(80),
      celular: PHONE,
      criadero: optionalText(120),
      // A cleared numeric entry arrives as '' or null; a typed one as a number or its digits.
      ejemplares: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000 }), Type.String({ pattern: '^[0-9]{0,6}$' }), Type.Null()])),
      acepto: Type.Optional(Type.Boolean()),
    }),
    Type.Union([Type.Object({ status: Type.Literal('Ok') }), Type.Literal(-3), Type.Literal(0)]),
  ),
  'perfil-recuperarClave': method(
    'Mails a temporary password that works beside the current one for an hour: 1 mailed; 0 not registered; -1 not a valid address.',
    Type.Object({ email: Type.String({ maxLength: 1000 }) }),
    Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1)]),
  ),
};
