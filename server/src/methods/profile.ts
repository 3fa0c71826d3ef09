// The signed-in user's own profile: reading it with the country choices, and changing it (and the password).
import { Type } from 'typebox';
import { hashPassword } from '../auth/passwords.js';
import { badField } from '../errors.js';
import { countries, knownCountry, type Country } from './content.js';
import { userMethod } from './method.js';
import { ID, PASSWORD_MAX, given, optionalText } from './validation.js';

/** The profile as the form shows it; texts are '' when not given. */
export interface Profile {
  id_usuario: number;
  mail: string;
  nombres: string;
  /** The `codigo` of a country. */
  pais: string;
  ciudad: string;
  celular: string;
  criadero: string;
}

export interface ProfileAnswer {
  perfil: Profile;
  paises: Country[];
}

/** 1 saved; -2 a password change whose two passwords differ or are empty (nothing saved). */
export type ProfileUpdateAnswer = 1 | -2;

export const getPerfil = userMethod(Type.Object({ id_usuario: ID }), async ({ userId, deps: { db } }): Promise<ProfileAnswer> => {
  const user = await db
    .selectFrom('users')
    .select(['id', 'mail', 'nombres', 'pais', 'ciudad', 'celular', 'criadero'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { id, pais, ciudad, celular, criadero, ...rest } = user;
  const perfil: Profile = { id_usuario: id, ...rest, pais: pais ?? '', ciudad: ciudad ?? '', celular: celular ?? '', criadero: criadero ?? '' };
  return { perfil, paises: await countries(db) };
});

// The app sends back the whole record it received: `mail`, the ids and any other field are not
// declared here and never written (the guard has already refused an `id_usuario` of another user).
export const edtUsuario = userMethod(
  Type.Object({
    nombres: Type.String({ maxLength: 120 }),
    pais: optionalText(8),
    ciudad: optionalText(80),
    celular: optionalText(30),
    criadero: optionalText(120),
    cambioClave: Type.Optional(Type.Boolean()),
    clave: optionalText(PASSWORD_MAX),
    clave2: optionalText(PASSWORD_MAX),
  }),
  async ({ body, userId, deps: { db } }): Promise<ProfileUpdateAnswer> => {
    const nombres = given(body.nombres);
    if (!nombres) throw badField('nombres', 'no puede estar vacío');
    const pais = given(body.pais)?.toUpperCase() ?? null;
    if (pais && !(await knownCountry(db, pais))) throw badField('pais', 'no es un país de la lista');
    let password_hash: string | undefined;
    if (body.cambioClave === true) {
      if (!body.clave2 || body.clave !== body.clave2) return -2;
      password_hash = await hashPassword(body.clave2);
    }
    await db
      .updateTable('users')
      .set({ nombres, pais, ciudad: given(body.ciudad), celular: given(body.celular), criadero: given(body.criadero), ...(password_hash ? { password_hash } : {}) })
      .where('id', '=', userId)
      .execute();
    return 1;
  },
);
