// The signed-in user's own profile: reading it with the country choices, and changing it (and the password).
import { PASSWORD_MIN, type RemoteAnswer } from 'contract';
import { createToken } from '../auth/tokens.js';
import { badField } from '../errors.js';
import { endOlderTokens } from '../live/revocations.js';
import { countries, knownCountry } from './content.js';
import { userMethod } from './method.js';
import { cleanText, given } from './validation.js';

type Profile = RemoteAnswer<'brivak-getPerfil'>['perfil'];

export const getPerfil = userMethod('brivak-getPerfil', async ({ userId, deps: { db } }) => {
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
// A new password needs the current one too: a token alone (a phone left open, a stolen token) cannot
// take the account. It ends every other token of the account.
export const edtUsuario = userMethod('brivak-edtUsuario', async ({ body, userId, renewSession, deps }) => {
  const { db, limiters, secrets, settings } = deps;
  const nombres = cleanText(body.nombres);
  if (!nombres) return 0;
  const pais = given(body.pais)?.toUpperCase() ?? null;
  if (pais && !(await knownCountry(db, pais))) throw badField('pais', 'no es un país de la lista');
  const changedAt = new Date();
  let password: { password_hash: string; password_changed_at: string; temporary_hash: null; temporary_expires_at: null } | undefined;
  if (body.cambioClave === true) {
    if (!body.clave2 || body.clave !== body.clave2) return -2;
    if (Array.from(body.clave2).length < PASSWORD_MIN) throw badField('clave', `debe tener al menos ${PASSWORD_MIN} caracteres`);
    const { mail, password_hash } = await db.selectFrom('users').select(['mail', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow();
    await limiters.currentPassword.take(mail);
    if (!(await deps.passwords.verify(body.claveActual ?? '', password_hash))) return -3;
    await limiters.currentPassword.succeeded(mail);
    password = {
      password_hash: await deps.passwords.hash(body.clave2),
      password_changed_at: changedAt.toISOString(),
      temporary_hash: null,
      temporary_expires_at: null,
    };
  }
  await db
    .updateTable('users')
    .set({ nombres, pais, ciudad: cleanText(body.ciudad), celular: given(body.celular), criadero: cleanText(body.criadero), ...password })
    .where('id', '=', userId)
    .execute();
  if (password) {
    // Before the new token goes out: the connections of the older ones are closed while it is not in use yet.
    await endOlderTokens(deps, userId);
    renewSession(createToken(secrets.tokenKey, userId, settings.tokenTtlHours, changedAt.getTime()));
  }
  return 1;
});
