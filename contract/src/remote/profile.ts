// The signed-in player's own profile.
import { Type } from 'typebox';
import { PASSWORD_MAX, PHONE, optionalText, USER } from '../fields.js';
import { method } from '../method.js';
import { COUNTRY } from './content.js';

/** The profile as the form shows it; texts are '' when not given. */
export const PROFILE = Type.Object({
  id_usuario: Type.Integer(),
  mail: Type.String(),
  nombres: Type.String(),
  /** The `codigo` of a country. */
  pais: Type.String(),
  ciudad: Type.String(),
  celular: Type.String(),
  criadero: Type.String(),
});

export const profile = {
  'brivak-getPerfil': method(
    "The player's profile and the country choices.",
    Type.Object({ id_usuario: USER }),
    Type.Object({ perfil: PROFILE, paises: Type.Array(COUNTRY) }),
  ),
  'brivak-edtUsuario': method(
    "Saves the player's profile, and a new password with the current one: 1 saved (a new token in x-session-token after a password change); -2 the new passwords differ or are empty; -3 a wrong current password; 0 a name left empty.",
    // The app sends back the whole record it received: fields not named here are never written.
    Type.Object({
      nombres: Type.String({ maxLength: 120 }),
      pais: optionalText(8),
      ciudad: optionalText(80),
      celular: PHONE,
      criadero: optionalText(120),
      cambioClave: Type.Optional(Type.Boolean()),
      claveActual: optionalText(PASSWORD_MAX),
      clave: optionalText(PASSWORD_MAX),
      clave2: optionalText(PASSWORD_MAX),
    }),
    Type.Union([Type.Literal(1), Type.Literal(-2), Type.Literal(-3), Type.Literal(0)]),
  ),
};
