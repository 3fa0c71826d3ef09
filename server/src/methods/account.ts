// Accounts: sign-in, session check, registration and password recovery.
import type { RemoteAnswer } from 'contract';
import { clientKey } from '../auth/limits.js';
import { needsRehash, temporaryPassword } from '../auth/passwords.js';
import { createToken } from '../auth/tokens.js';
import { unlessDuplicate } from '../db/errors.js';
import { endOlderTokens } from '../live/revocations.js';
import { nowIso } from '../time.js';
import { knownCountry } from './content.js';
import { publicMethod, userMethod, type Deps } from './method.js';
import { cleanText, given, isEmail, normalizeEmail } from './validation.js';

/** How long a recovery's temporary password works, beside the current one. */
const TEMPORARY_MS = 3_600_000;

interface Credentials {
  id: number;
  password_hash: string;
  temporary_hash: string | null;
  temporary_expires_at: string | null;
}

/**
 * Whether `clave` is the account's password or its pending temporary one. Whichever is used first
 * becomes the password and the other stops working: each write holds only while the row is as it was
 * read, so of two parallel sign-ins with the two passwords one fails. The temporary one taking over
 * counts as a password change (`changedAt`), which ends every earlier token.
 */
async function matches({ db, passwords }: Deps, user: Credentials, clave: string, changedAt: string, client: string): Promise<boolean> {
  const unchanged = db.updateTable('users').where('id', '=', user.id).where('password_hash', '=', user.password_hash);
  if (await passwords.verify(clave, user.password_hash, client)) {
    // A hash of an older form is stored anew, now that the password is at hand (the change ends no token).
    const upgraded = needsRehash(user.password_hash) ? { password_hash: await passwords.hash(clave, client) } : {};
    if (user.temporary_hash === null) {
      if (upgraded.password_hash) await unchanged.set(upgraded).execute();
      return true;
    }
    const { numUpdatedRows } = await unchanged.set({ ...upgraded, temporary_hash: null, temporary_expires_at: null }).executeTakeFirst();
    return numUpdatedRows > 0n;
  }
  const pending = user.temporary_hash !== null && user.temporary_expires_at !== null && user.temporary_expires_at > changedAt;
  if (!pending || !(await passwords.verify(clave, user.temporary_hash!, client))) return false;
  const { numUpdatedRows } = await unchanged
    .where('temporary_hash', '=', user.temporary_hash)
    .set({ password_hash: user.temporary_hash!, temporary_hash: null, temporary_expires_at: null, password_changed_at: changedAt })
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

export const login = publicMethod(
  'perfil-login',
  async ({ body, clientAddress, deps }) => {
    const mail = normalizeEmail(body.usuario);
    const client = clientKey(clientAddress);
    const user = await deps.db
      .selectFrom('users')
      .select(['id', 'password_hash', 'temporary_hash', 'temporary_expires_at'])
      .where('mail', '=', mail)
      .executeTakeFirst();
    // An unknown address costs a hash too: the time of the answer does not tell which addresses exist.
    if (!user) {
      await deps.passwords.verifyNoAccount(body.clave, client);
      return { status: 'Error' };
    }
    await deps.limiters.signIn.take(mail, client);
    const now = Date.now();
    if (!(await matches(deps, user, body.clave, new Date(now).toISOString(), client))) return { status: 'Error' };
    await deps.limiters.signIn.succeeded(mail, client);
    // A pending temporary password that was used is a password change: the older tokens end in the realtime database too.
    if (user.temporary_hash !== null) await endOlderTokens(deps, user.id);
    return { status: 'Ok', token: createToken(deps.secrets.tokenKey, user.id, deps.settings.tokenTtlHours, now), uid: user.id };
  },
  { rateLimited: true },
);

export const validarSesion = userMethod('perfil-validarSesion', ({ userId }) => Promise.resolve({ status: 'Ok', uid: userId }));

export const registro = publicMethod(
  'brivak-registroApp',
  async ({ body, clientAddress, deps }): Promise<RemoteAnswer<'brivak-registroApp'>> => {
    const nombres = cleanText(body.nombre);
    if (!nombres || body.clave !== body.clave2 || body.acepto !== true) return 0;
    const pais = given(body.pais)?.toUpperCase() ?? null;
    if (pais && !(await knownCountry(deps.db, pais))) return 0;
    const mail = normalizeEmail(body.usuario);
    if (await deps.db.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirst()) return -3;
    const password_hash = await deps.passwords.hash(body.clave, clientKey(clientAddress));
    const insert = deps.db
      .insertInto('users')
      .values({
        mail,
        password_hash,
        nombres,
        pais,
        ciudad: cleanText(body.ciudad),
        celular: given(body.celular),
        criadero: cleanText(body.criadero),
        ejemplares: body.ejemplares === '' || body.ejemplares == null ? null : Number(body.ejemplares),
        created_at: nowIso(),
      })
      .execute();
    // A duplicate was registered meanwhile by a parallel request.
    return unlessDuplicate(
      insert.then(() => ({ status: 'Ok' }) as const),
      -3 as const,
    );
  },
  { rateLimited: true },
);

function recoveryMail(nombres: string, temporary: string): string {
  return [
    `Hola ${nombres}:`,
    '',
    'Recibimos una solicitud para recuperar el acceso a tu cuenta de Brivak Juez.',
    'Si no la hiciste tú, ignora este mensaje: no cambia nada y tu clave actual sigue funcionando.',
    '',
    `Clave temporal: ${temporary}`,
    '',
    'Sirve una sola vez y durante una hora. Al iniciar sesión con ella se convierte en tu clave y la anterior',
    'deja de funcionar; si inicias sesión con tu clave actual, la temporal deja de funcionar.',
    'Después puedes cambiarla en "Mi Perfil".',
    '',
    'Brivak Juez',
  ].join('\n');
}

/**
 * Never mails a stored password, and never replaces one: it mails a temporary password that works beside
 * the current one for an hour (a new request replaces an earlier temporary one), keeping only its hash.
 */
export const recuperarClave = publicMethod(
  'perfil-recuperarClave',
  async ({ body, clientAddress, deps }) => {
    const mail = normalizeEmail(body.email);
    if (!isEmail(mail)) return -1;
    const user = await deps.db.selectFrom('users').select(['id', 'nombres']).where('mail', '=', mail).executeTakeFirst();
    if (!user) return 0;
    await deps.limiters.recovery.take(mail);
    const temporary = temporaryPassword();
    const temporary_hash = await deps.passwords.hash(temporary, clientKey(clientAddress));
    const temporary_expires_at = new Date(Date.now() + TEMPORARY_MS).toISOString();
    // Stored before it is mailed: a mail that fails leaves a temporary password that nobody knows.
    await deps.db.updateTable('users').set({ temporary_hash, temporary_expires_at }).where('id', '=', user.id).execute();
    await deps.mailer.send({ to: mail, subject: 'Tu clave temporal de Brivak Juez', text: recoveryMail(user.nombres, temporary) });
    return 1;
  },
  { rateLimited: true },
);
