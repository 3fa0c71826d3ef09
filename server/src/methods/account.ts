// Accounts: sign-in, session check, registration and password recovery.
import { Type } from 'typebox';
import { hashPassword, temporaryPassword, verifyPassword } from '../auth/passwords.js';
import { createToken } from '../auth/tokens.js';
import { unlessDuplicate } from '../db/errors.js';
import { badField } from '../errors.js';
import { nowIso } from '../time.js';
import { knownCountry } from './content.js';
import { publicMethod, userMethod } from './method.js';
import { EMAIL_MAX, PASSWORD_MAX, given, isEmail, normalizeEmail, nullable, optionalText } from './validation.js';

export type LoginAnswer = { status: 'Ok'; token: string; uid: number } | { status: 'Error' };
export interface SessionAnswer {
  status: 'Ok';
  uid: number;
}
/** `{ status: 'Ok' }`; -3 the address is already registered; 0 refused. */
export type RegistrationAnswer = { status: 'Ok' } | -3 | 0;
/** 1 a temporary password was mailed; 0 the address is not registered; -1 not a valid address. */
export type RecoveryAnswer = 1 | 0 | -1;

const password = Type.String({ maxLength: PASSWORD_MAX });

export const login = publicMethod(
  Type.Object({ usuario: Type.String({ maxLength: EMAIL_MAX }), clave: password }),
  async ({ body, deps }): Promise<LoginAnswer> => {
    const mail = normalizeEmail(body.usuario);
    deps.limiters.signIn.take(mail);
    const user = await deps.db.selectFrom('users').select(['id', 'password_hash']).where('mail', '=', mail).executeTakeFirst();
    if (!user || !(await verifyPassword(body.clave, user.password_hash))) return { status: 'Error' };
    deps.limiters.signIn.succeeded(mail);
    return { status: 'Ok', token: createToken(deps.secrets.tokenKey, user.id, deps.settings.tokenTtlHours), uid: user.id };
  },
  { rateLimited: true },
);

export const validarSesion = userMethod(Type.Object({}), async ({ userId }): Promise<SessionAnswer> => ({ status: 'Ok', uid: userId }));

export const registro = publicMethod(
  Type.Object({
    usuario: Type.String({ format: 'correo', maxLength: EMAIL_MAX + 20 }),
    clave: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
    clave2: password,
    nombre: Type.String({ minLength: 1, maxLength: 120 }),
    pais: optionalText(8),
    ciudad: optionalText(80),
    celular: optionalText(30),
    criadero: optionalText(120),
    // A cleared numeric entry arrives as '' or null.
    ejemplares: Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: 1_000_000 }))),
    acepto: Type.Optional(Type.Boolean()),
  }),
  async ({ body, deps }): Promise<RegistrationAnswer> => {
    const nombres = given(body.nombre);
    if (!nombres) throw badField('nombre', 'no puede estar vacío');
    if (body.clave !== body.clave2 || body.acepto !== true) return 0;
    const pais = given(body.pais)?.toUpperCase() ?? null;
    if (pais && !(await knownCountry(deps.db, pais))) return 0;
    const mail = normalizeEmail(body.usuario);
    if (await deps.db.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirst()) return -3;
    const password_hash = await hashPassword(body.clave);
    const insert = deps.db
      .insertInto('users')
      .values({
        mail,
        password_hash,
        nombres,
        pais,
        ciudad: given(body.ciudad),
        celular: given(body.celular),
        criadero: given(body.criadero),
        ejemplares: body.ejemplares ?? null,
        created_at: nowIso(),
      })
      .execute();
    // A duplicate was registered meanwhile by a parallel request.
    return unlessDuplicate(insert.then(() => ({ status: 'Ok' }) as const), -3 as const);
  },
  { rateLimited: true },
);

function recoveryMail(nombres: string, temporary: string): string {
  return [
    `Hola ${nombres}:`,
    '',
    'Recibimos una solicitud para recuperar el acceso a tu cuenta de Brivak Juez.',
    'Tu clave anterior ya no funciona. Tu nueva clave temporal es:',
    '',
    `Clave temporal: ${temporary}`,
    '',
    'Inicia sesión con ella y cámbiala en "Mi Perfil".',
    '',
    'Brivak Juez',
  ].join('\n');
}

/** Never mails a stored password: it sets a new temporary one, mails it, and keeps only its hash. */
export const recuperarClave = publicMethod(
  Type.Object({ email: Type.String({ maxLength: 1000 }) }),
  async ({ body, deps }): Promise<RecoveryAnswer> => {
    const mail = normalizeEmail(body.email);
    if (!isEmail(mail)) return -1;
    deps.limiters.recovery.take(mail);
    const user = await deps.db.selectFrom('users').select(['id', 'nombres']).where('mail', '=', mail).executeTakeFirst();
    if (!user) return 0;
    const temporary = temporaryPassword();
    const password_hash = await hashPassword(temporary);
    // Mail first: if it cannot be sent, the old password still works and the call fails visibly.
    await deps.mailer.send({ to: mail, subject: 'Tu nueva clave de Brivak Juez', text: recoveryMail(user.nombres, temporary) });
    await deps.db.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
    return 1;
  },
  { rateLimited: true },
);
