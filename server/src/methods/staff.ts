// Staff accounts of the show's console: "operador" runs the live flow, "admin" also manages the staff.
// Created with a temporary password (shown once to whoever created the account, and mailed when SMTP is
// set); signed in with the players' password hashing and limits per account and client address, under a
// token of their own; an admin can forget an account's failed sign-ins (unlockStaff).
import { clientKey } from '../auth/limits.js';
import { needsRehash, temporaryPassword } from '../auth/passwords.js';
import { createStaffToken } from '../auth/staff.js';
import type { StaffRole } from '../db/types.js';
import { unlessDuplicate } from '../db/errors.js';
import { HttpError } from '../errors.js';
import { nowIso } from '../time.js';
import type { Deps } from './method.js';
import { normalizeEmail } from './validation.js';

export interface StaffAccount {
  mail: string;
  rol: StaffRole;
  created_at: string;
}

export interface NewStaffAnswer extends StaffAccount {
  /** The temporary password, in this answer only (the show's log keeps the answer without it). */
  clave: string;
  /** Whether it went by mail too (SMTP_URL set). */
  enviada: boolean;
}

export interface UnlockedStaff {
  mail: string;
  /** The failed sign-ins the account had counted, now forgotten. */
  intentos: number;
}

export type StaffSignIn = { status: 'Ok'; token: string; mail: string; rol: StaffRole } | { status: 'Error' };

/** `clientAddress`: the request's, as for a player's sign-in. */
export async function signInStaff(deps: Deps, usuario: string, clave: string, clientAddress: string): Promise<StaffSignIn> {
  const mail = normalizeEmail(usuario);
  const client = clientKey(clientAddress);
  const staff = await deps.db.selectFrom('staff').select(['id', 'mail', 'rol', 'password_hash']).where('mail', '=', mail).executeTakeFirst();
  // Only accounts are counted; an unknown address costs a hash all the same.
  if (!staff) {
    await deps.passwords.verifyNoAccount(clave, client);
    return { status: 'Error' };
  }
  await deps.limiters.staffSignIn.take(mail, client);
  if (!(await deps.passwords.verify(clave, staff.password_hash, client))) return { status: 'Error' };
  if (needsRehash(staff.password_hash)) {
    const password_hash = await deps.passwords.hash(clave, client);
    await deps.db.updateTable('staff').set({ password_hash }).where('id', '=', staff.id).where('password_hash', '=', staff.password_hash).execute();
  }
  await deps.limiters.staffSignIn.succeeded(mail, client);
  return { status: 'Ok', token: createStaffToken(deps.secrets.tokenKey, staff.id, deps.settings.tokenTtlHours), mail: staff.mail, rol: staff.rol };
}

function welcomeMail(rol: StaffRole, clave: string): string {
  return [
    'Hola:',
    '',
    `Se creó tu cuenta de la consola del show de Brivak Juez, con el rol "${rol}".`,
    'Entra en /consola del servidor de juego con esta dirección y tu clave temporal:',
    '',
    `Clave temporal: ${clave}`,
    '',
    'Brivak Juez',
  ].join('\n');
}

export async function addStaff(deps: Deps, usuario: string, rol: StaffRole): Promise<NewStaffAnswer> {
  const mail = normalizeEmail(usuario);
  const clave = temporaryPassword();
  const account = { mail, rol, created_at: nowIso() };
  const insert = deps.db
    .insertInto('staff')
    .values({ ...account, password_hash: await deps.passwords.hash(clave) })
    .execute();
  if (
    !(await unlessDuplicate(
      insert.then(() => true),
      false,
    ))
  )
    throw new HttpError(400, `Ya existe una cuenta del personal con la dirección ${mail}.`);
  const enviada = deps.settings.smtpUrl !== undefined;
  if (enviada) {
    try {
      await deps.mailer.send({ to: mail, subject: 'Tu cuenta de la consola de Brivak Juez', text: welcomeMail(rol, clave) });
    } catch (error) {
      // An account whose password nobody learnt is of no use: it goes, and the creator tries again.
      await deps.db.deleteFrom('staff').where('mail', '=', mail).execute();
      throw new HttpError(502, `No se pudo enviar el correo a ${mail} (${(error as Error).message}): la cuenta no se creó.`);
    }
  }
  return { ...account, clave, enviada };
}

export const listStaff = (deps: Deps): Promise<StaffAccount[]> => deps.db.selectFrom('staff').select(['mail', 'rol', 'created_at']).orderBy('mail').execute();

const noSuchStaff = (mail: string) => new HttpError(400, `No hay ninguna cuenta del personal con la dirección ${mail}.`);

/** An admin's unlock: the account's failed sign-ins are forgotten, from every address. */
export async function unlockStaff(deps: Deps, usuario: string): Promise<UnlockedStaff> {
  const mail = normalizeEmail(usuario);
  if (!(await deps.db.selectFrom('staff').select('id').where('mail', '=', mail).executeTakeFirst())) throw noSuchStaff(mail);
  return { mail, intentos: await deps.limiters.staffSignIn.forget(mail) };
}

export async function removeStaff(deps: Deps, usuario: string): Promise<{ mail: string }> {
  const mail = normalizeEmail(usuario);
  const result = await deps.db.deleteFrom('staff').where('mail', '=', mail).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw noSuchStaff(mail);
  return { mail };
}
