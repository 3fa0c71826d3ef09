// What a stranger tries against an account, each refused, and its owner still signs in afterwards.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToken } from '../src/auth/tokens.js';
import { methods } from '../src/methods/index.js';
import { outboxDir } from '../src/secrets.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

/**
 * Shared by the cases of this file, whose rows stay in its database. They keep out of each other's
 * way because the limits on failures and recoveries go by account, and each case makes an owner of
 * its own.
 */
let server: TestServer;
/** A second game-server process on the same database. */
let other: FastifyInstance;

/** Failures of an account from every address past which each address has one attempt before the waits. */
const SPREAD_MAX = 8;

// The second process is made by the first server, so the order matters here and is reversed at the
// end. The limit goes in as text, the way an environment variable would.
beforeAll(async () => {
  server = await createTestServer({ SIGNIN_ACCOUNT_FAILURES_MAX: String(SPREAD_MAX) });
  other = await server.newApp();
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/**
 * An account as it stood before the attack: `clave` and `token` are the ones from its registration
 * and first sign-in, so after a password change they are the old ones.
 */
interface Owner {
  mail: string;
  clave: string;
  uid: number;
  token: string;
}

/**
 * Registers through the app's own method and then signs in, which adds `uid` and `token`. The
 * random part of the address keeps a second owner from being refused as already registered.
 */
async function newOwner(): Promise<Owner> {
  const mail = `duena-${randomBytes(4).toString('hex')}@example.com`;
  const clave = 'clave-de-la-duena';
  const registered = await call(server.app, 'brivak-registroApp', { usuario: mail, clave, clave2: clave, nombre: 'Dueña', acepto: true });
  expect(registered.body).toEqual({ status: 'Ok' });
  return { mail, clave, ...(await signIn(server.app, mail, clave)) };
}

/**
 * Answers the whole response, so that a case can tell a wrong password (200 with Error) from a
 * wait (429). Pass `other` as `app` to sign in through the second process.
 */
const login = (mail: string, clave: string, app = server.app) => call(app, 'perfil-login', { usuario: mail, clave });
/**
 * A real sign-in with its effects, not a mere look: a wrong password counts as a failure, and a
 * right one ends a pending temporary password. A wait gives false just as a wrong password does.
 */
const signsIn = async (mail: string, clave: string) => (await login(mail, clave)).body.status === 'Ok';
const hashOf = async (uid: number) =>
  (await server.database.db.selectFrom('users').select('password_hash').where('id', '=', uid).executeTakeFirstOrThrow()).password_hash;
/** The account's failed sign-ins as if they had been made long ago. */
const windowPassed = (mail: string) =>
  server.database.db.updateTable('signin_failures').set({ last_at: '2000-01-01T00:00:00.000Z' }).where('account', '=', mail).execute();

/** A sign-in from a client at `address` (a loopback address other than the tests' usual 127.0.0.1). */
async function loginFrom(address: string, mail: string, clave: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/es/api-perfil-login',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ usuario: mail, clave }),
  });
  // The header comes as text in seconds, or undefined when the answer has none; the callers turn
  // it into a number.
  return { status: response.statusCode, body: response.json(), retryAfter: response.headers['retry-after'] };
}

/** The failures of the account from `address` as if they had come `ms` earlier: as far as its wait goes, that time has passed. */
async function waited(mail: string, address: string, ms: number): Promise<void> {
  // Needs an earlier failure of this account from this address: without a row it throws, so a
  // mistaken address fails the case instead of passing unnoticed.
  const row = await server.database.db
    .selectFrom('signin_failures')
    .select('last_at')
    .where('account', '=', mail)
    .where('address', '=', address)
    .executeTakeFirstOrThrow();
  // Moves the stored time back from where it stands, so calls add up: two calls with 30,000 ms
  // make a failure of 12:01:00 look like one of 12:00:00.
  const last_at = new Date(Date.parse(row.last_at) - ms).toISOString();
  await server.database.db.updateTable('signin_failures').set({ last_at }).where('account', '=', mail).where('address', '=', address).execute();
}

/** The temporary passwords mailed to `mail`, oldest first (the mails' soft line breaks undone). */
const temporaries = (mail: string) =>
  readdirSync(outboxDir(server.dataDir))
    .sort()
    .map((name) => readFileSync(join(outboxDir(server.dataDir), name), 'utf8').replace(/=\r?\n/g, ''))
    .filter((text) => text.includes(`To: ${mail}`))
    .map((text) => /Clave temporal: (\S+)/.exec(text)![1]);

/** The profile save of the app, with the new token it answers in its header. */
async function changePassword(owner: Owner, change: object, token = owner.token) {
  // The save takes the whole profile, so the present one is read first and sent back with the
  // change laid over it. It is read with the same token, which therefore must still be valid.
  const { perfil } = (await call(server.app, 'brivak-getPerfil', { id_usuario: owner.uid }, token)).body;
  // Sent with `inject` and not with `call`, because the new token comes in a response header and
  // `call` hands back the status and the body.
  const response = await server.app.inject({
    method: 'POST',
    url: '/es/api-brivak-edtUsuario',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ ...perfil, cambioClave: true, ...change }),
  });
  return { status: response.statusCode, body: response.json(), token: response.headers['x-session-token'] as string | undefined };
}

/**
 * Taken from the method table itself, so a method added later with `needsUser` is covered without
 * a change here.
 */
const userMethods = Object.entries(methods)
  .filter(([, method]) => method.needsUser)
  .map(([name]) => name);

/** Every method that needs a user refuses `token` before reading the body. */
async function refusedEverywhere(token: string): Promise<void> {
  // Each status is kept beside its method's name, so a failure shows which method let the token
  // through. `Promise.all` keeps the order of `userMethods`, which the comparison relies on.
  const statuses = await Promise.all(userMethods.map(async (name) => [name, (await call(server.app, name, {}, token)).status]));
  expect(statuses).toEqual(userMethods.map((name) => [name, 401]));
}

/** Base64url of one of the token's bytes spelt another way. */
function respelt(token: string, spelling: 'junk' | 'padding' | 'standard' | 'spare bits' | 'non-ascii'): string {
  const [payload, signature] = token.split('.') as [string, string];
  const last = signature.at(-1)!;
  // A character's position here is its six-bit value in base64url, which the 'spare bits' spelling
  // needs to find a neighbour that differs in the lowest bit.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // All the spellings are built and one is picked. Node's base64 decoder skips a stray "!" and
  // takes both alphabets, so a check that compared decoded bytes alone would accept such variants.
  // For the spare bits: 43 characters carry 258 bits for a signature of 256, so a last "A" (0)
  // turned into "B" (1) still decodes to the same 32 bytes.
  const changed = {
    junk: `${signature.slice(0, 10)}!${signature.slice(10)}`,
    padding: `${signature}=`,
    standard: signature.replaceAll('-', '+').replaceAll('_', '/'),
    // 32 bytes take 43 characters: the last one's two low bits are spare.
    'spare bits': `${signature.slice(0, -1)}${alphabet[alphabet.indexOf(last) ^ 1]}`,
    'non-ascii': `${signature}é`,
  }[spelling];
  return `${payload}.${changed}`;
}

// A case is a title and an attack on a fresh owner. The attack returns the password that holds
// afterwards when it has changed, and nothing when the owner's first one still does; the body at
// the end of the table signs in with it.
describe('attacks on an account, each refused, with the owner still signing in', () => {
  // eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- most cases end without a return, which TypeScript types Promise<void>, never Promise<undefined>
  it.each<[string, (owner: Owner) => Promise<string | void>]>([
    [
      'a stranger asks for recovery of the address again and again',
      async (owner) => {
        // Five requests go and the sixth is refused, so five mails are expected. The requests run
        // one after another, which makes the last mail the one with the temporary password still
        // pending.
        const answers = [];
        for (let i = 0; i < 6; i++) answers.push((await call(server.app, 'perfil-recuperarClave', { email: owner.mail })).status);
        expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
        const mailed = temporaries(owner.mail);
        expect(mailed).toHaveLength(5);
        // The owner's password has to go first: a temporary password used before it would become
        // the password, as the next case shows.
        expect(await signsIn(owner.mail, owner.clave)).toBe(true);
        // Signing in with the current password ends the pending temporary one (the older ones had been replaced).
        expect(await signsIn(owner.mail, mailed.at(-1)!)).toBe(false);
      },
    ],
    [
      'the temporary password of a recovery used first',
      async (owner) => {
        await call(server.app, 'perfil-recuperarClave', { email: owner.mail });
        const [temporary] = temporaries(owner.mail);
        // This sign-in makes the temporary password the account's password. The old password and
        // the token from before it stop working, while the session it opened stays good, and the
        // closing check needs the temporary one returned.
        const session = await signIn(server.app, owner.mail, temporary);
        expect(await signsIn(owner.mail, owner.clave)).toBe(false);
        await refusedEverywhere(owner.token);
        expect((await call(server.app, 'perfil-validarSesion', {}, session.token)).status).toBe(200);
        return temporary;
      },
    ],
    [
      'a temporary password an hour old',
      async (owner) => {
        await call(server.app, 'perfil-recuperarClave', { email: owner.mail });
        // Sets the expiry to this very moment instead of waiting an hour: when the sign-in below
        // is checked, it no longer lies in the future.
        await server.database.db.updateTable('users').set({ temporary_expires_at: new Date().toISOString() }).where('id', '=', owner.uid).execute();
        expect(await signsIn(owner.mail, temporaries(owner.mail)[0])).toBe(false);
      },
    ],
    [
      'the current and the temporary password at the same time',
      async (owner) => {
        await call(server.app, 'perfil-recuperarClave', { email: owner.mail });
        const [temporary] = temporaries(owner.mail);
        // Either password would do alone, but the use of one ends the other. Sent through two
        // processes on one database, the two sign-ins can be kept apart by the database only, not
        // by a lock in memory.
        const answers = await Promise.all([login(owner.mail, owner.clave), login(owner.mail, temporary, other)]);
        const won = answers.map((answer) => answer.body.status);
        expect(won.filter((status) => status === 'Ok')).toHaveLength(1);
        // Which one wins is left open. If the answers are Error and Ok, the temporary password is
        // kept, and the check below expects [false, true]: the loser must go on failing after the
        // race too.
        const kept = won[0] === 'Ok' ? owner.clave : temporary;
        expect([await signsIn(owner.mail, owner.clave), await signsIn(owner.mail, temporary)]).toEqual([kept === owner.clave, kept === temporary]);
        return kept;
      },
    ],
    [
      'a token from before a password change',
      async (owner) => {
        // The change answers 1 and a new token in its header. The owner goes on with that token,
        // while the one used to make the change is refused from then on.
        const nueva = 'otra-clave-segura';
        const changed = await changePassword(owner, { claveActual: owner.clave, clave: nueva, clave2: nueva });
        expect([changed.status, changed.body]).toEqual([200, 1]);
        await refusedEverywhere(owner.token);
        expect(await call(server.app, 'perfil-validarSesion', {}, changed.token)).toEqual({ status: 200, body: { status: 'Ok', uid: owner.uid } });
        return nueva;
      },
    ],
    [
      'a stolen token changes the password without the current one',
      async (owner) => {
        // The stored hash is compared before and after, which shows that nothing was written even
        // if the answer were a refusal. The three tries are a field left out (JSON drops
        // undefined), an empty one and a wrong guess.
        const before = await hashOf(owner.uid);
        for (const claveActual of [undefined, '', 'adivinada-1']) {
          const answer = await changePassword(owner, { claveActual, clave: 'del-ladron-1', clave2: 'del-ladron-1' });
          expect([answer.body, answer.token]).toEqual([-3, undefined]);
        }
        expect(await hashOf(owner.uid)).toBe(before);
        expect(await signsIn(owner.mail, 'del-ladron-1')).toBe(false);
      },
    ],
    [
      'a stolen token tries current passwords one after another',
      async (owner) => {
        // Five wrong guesses are answered and the sixth request is refused before the guess
        // matters. These failures do not hold up the sign-in: the closing check passes without
        // `windowPassed`.
        const answers = [];
        for (let i = 0; i < 6; i++)
          answers.push((await changePassword(owner, { claveActual: `adivinada-${i}`, clave: 'del-ladron-1', clave2: 'del-ladron-1' })).status);
        expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
        // Even the right one, until the window has passed.
        expect((await changePassword(owner, { claveActual: owner.clave, clave: 'del-ladron-1', clave2: 'del-ladron-1' })).status).toBe(429);
      },
    ],
    [
      'five failed sign-ins, then a restart of the server',
      async (owner) => {
        for (let i = 0; i < 5; i++) expect((await login(owner.mail, `mala-${i}`)).body).toEqual({ status: 'Error' });
        // A new app starts with nothing in memory, so its 429 for the right password can come only
        // from failures kept in the database.
        const restarted = await server.newApp();
        try {
          expect((await login(owner.mail, owner.clave, restarted)).status).toBe(429);
        } finally {
          await restarted.close();
        }
        // Without this the closing sign-in would still meet the wait and answer 429, although the
        // password is right.
        await windowPassed(owner.mail);
      },
    ],
    [
      'failed sign-ins spread over two game-server processes',
      async (owner) => {
        // Even attempts go to the first process and odd ones to the second, three each. Neither
        // sees five failures of its own, so the 429 on the sixth depends on a count they share.
        const answers = [];
        for (let i = 0; i < 6; i++) answers.push((await login(owner.mail, `mala-${i}`, i % 2 ? other : server.app)).status);
        expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
        await windowPassed(owner.mail);
      },
    ],
    [
      'twenty wrong passwords at once',
      async (owner) => {
        // Ten go to each process at the same time, and still exactly five passwords may be tried.
        // Code that read the count, checked the password and only then wrote the failure would let
        // more of them through.
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(owner.mail, `mala-${i}`, i % 2 ? other : server.app)));
        expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
        expect(answers.filter((answer) => answer.status === 429)).toHaveLength(15);
        await windowPassed(owner.mail);
      },
    ],
    [
      'six wrong passwords from one address, then the right one from another',
      async (owner) => {
        const answers = [];
        for (let i = 0; i < 6; i++) answers.push((await loginFrom('127.0.0.2', owner.mail, `mala-${i}`)).status);
        expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
        expect((await loginFrom('127.0.0.3', owner.mail, owner.clave)).body).toMatchObject({ status: 'Ok' });
        // The address that failed waits, even with the right password, and longer after each further failure.
        const refused = await loginFrom('127.0.0.2', owner.mail, owner.clave);
        expect([refused.status, refused.body.message]).toEqual([429, expect.stringMatching(/Demasiados intentos/)]);
        // In milliseconds, while the retry-after header counts seconds; hence the division by 1000
        // below.
        const first = server.settings.limits.firstDelayMs;
        // Told when to try again: within the first wait.
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
        expect(Number(refused.retryAfter)).toBeLessThanOrEqual(first / 1000);
        // One first wait has passed, so the next attempt is checked again, and its failure makes
        // the wait longer. After one more such shift the right password is still refused; after
        // another, two first waits in all, it goes. The refused try in between must not restart
        // the wait, or the last step would fail.
        await waited(owner.mail, '127.0.0.2', first);
        expect((await loginFrom('127.0.0.2', owner.mail, 'mala-6')).body).toEqual({ status: 'Error' });
        await waited(owner.mail, '127.0.0.2', first);
        expect((await loginFrom('127.0.0.2', owner.mail, owner.clave)).status).toBe(429);
        await waited(owner.mail, '127.0.0.2', first);
        expect((await loginFrom('127.0.0.2', owner.mail, owner.clave)).body).toMatchObject({ status: 'Ok' });
      },
    ],
    [
      'wrong passwords spread over many addresses',
      async (owner) => {
        // Past the account's own limit, a new address gets one attempt before its waits, instead of five.
        for (let i = 1; i <= SPREAD_MAX; i++) expect((await loginFrom(`127.0.1.${i}`, owner.mail, `mala-${i}`)).body).toEqual({ status: 'Error' });
        // Eight addresses with one failure each have brought the account to `SPREAD_MAX`. The
        // ninth still gets its first attempt checked, but its second is refused, where below the
        // limit it would have had five.
        expect((await loginFrom('127.0.2.1', owner.mail, 'mala-0')).body).toEqual({ status: 'Error' });
        expect((await loginFrom('127.0.2.1', owner.mail, 'mala-1')).status).toBe(429);
        // A new address's first attempt always goes: the owner's, from 127.0.0.1, below.
      },
    ],
    ...(['junk', 'padding', 'standard', 'spare bits', 'non-ascii'] as const).map((spelling): [string, (owner: Owner) => Promise<void>] => [
      `the token's signature spelt another way (${spelling})`,
      async (owner) => {
        // A signature with both spellings' own characters, so the standard alphabet changes it.
        let token = owner.token;
        // For 'standard', tokens are made with later and later times until the signature holds a
        // "-" or "_"; without one the two alphabets would spell it alike. For the other spellings
        // the condition is false at once and the owner's own token is used.
        for (let now = Date.now(); spelling === 'standard' && !/[-_]/.test(token.split('.')[1]); now++)
          token = createToken(server.secrets.tokenKey, owner.uid, 1, now);
        // The token is accepted as it is, so the 401 for the variant comes from its spelling and
        // from nothing else.
        expect((await call(server.app, 'perfil-validarSesion', {}, token)).status).toBe(200);
        const variant = respelt(token, spelling);
        expect(variant).not.toBe(token);
        const { status } = await call(server.app, 'perfil-validarSesion', {}, variant);
        expect(status).toBe(401);
      },
    ]),
    [
      'a password of one character, at registration and in the profile',
      async (owner) => {
        // The address carries the owner's id, so it is not one already registered, and the length
        // of the password is what is refused.
        const registered = await call(server.app, 'brivak-registroApp', {
          usuario: `corta-${owner.uid}@example.com`,
          clave: 'x',
          clave2: 'x',
          nombre: 'Corta',
          acepto: true,
        });
        expect([registered.status, registered.body.message]).toEqual([400, 'El campo "clave" debe tener al menos 8 caracteres.']);
        // Seven characters, one short of the minimum of 8, with the right current password, so
        // that the length alone is at fault.
        const changed = await changePassword(owner, { claveActual: owner.clave, clave: 'corta12', clave2: 'corta12' });
        expect([changed.status, changed.body.message]).toEqual([400, 'El campo "clave" debe tener al menos 8 caracteres.']);
      },
    ],
  ])('%s', async (_, attack) => {
    // The same frame for each attack: a new owner, the attack, then a sign-in from the usual
    // address with the password that should hold. An attack that locked the owner out would fail
    // here even if its own checks passed.
    const owner = await newOwner();
    const clave = (await attack(owner)) ?? owner.clave;
    expect(await signsIn(owner.mail, clave)).toBe(true);
  });
});

describe("players' names and free texts", () => {
  // Written as escapes, since the characters themselves would not show in an editor.
  const ZWSP = '\u200B';
  const RLO = '\u202E';

  // Each row has the text as typed and as stored. Invisible characters go without leaving a blank
  // ("Ana", override, "evil" becomes "Anaevil"), a run of blanks becomes one and those at the end
  // go, and "e" followed by U+0301 becomes the single character "é".
  it.each([
    ["a zero-width space after a leader's name", `Alberto Ruiz${ZWSP}`, 'Alberto Ruiz'],
    ['a right-to-left override', `Ana${RLO}evil`, 'Anaevil'],
    ['isolates, marks and a byte-order mark', '\u2066Ana\u2069 \u200FRuiz\uFEFF', 'Ana Ruiz'],
    ['controls and runs of blanks', 'Ana\u0000\u0007\t\u00A0 Ruiz\u2028', 'Ana Ruiz'],
    ['a name in decomposed form', 'Jose\u0301 Pen\u0303a', 'José Peña'],
  ])('stores %s as it reads, at registration and in the profile', async (_, typed, stored) => {
    const owner = await newOwner();
    // Read from the table and not through a method, so the check is on what was stored, not on how
    // an answer shows it.
    const texts = (uid: number) =>
      server.database.db.selectFrom('users').select(['nombres', 'ciudad', 'criadero']).where('id', '=', uid).executeTakeFirstOrThrow();
    const { perfil } = (await call(server.app, 'brivak-getPerfil', { id_usuario: owner.uid }, owner.token)).body;
    expect((await call(server.app, 'brivak-edtUsuario', { ...perfil, nombres: typed, ciudad: typed, criadero: typed }, owner.token)).body).toBe(1);
    expect(await texts(owner.uid)).toEqual({ nombres: stored, ciudad: stored, criadero: stored });

    // Registration calls the field `nombre` and the profile `nombres`; both end in the column
    // `nombres`, so the two ways in are checked against the same stored texts.
    const mail = `nombre-${randomBytes(4).toString('hex')}@example.com`;
    const registration = { usuario: mail, clave: 'clave-de-prueba', clave2: 'clave-de-prueba', nombre: typed, ciudad: typed, criadero: typed, acepto: true };
    expect((await call(server.app, 'brivak-registroApp', registration)).body).toEqual({ status: 'Ok' });
    expect(await texts((await signIn(server.app, mail, 'clave-de-prueba')).uid)).toEqual({ nombres: stored, ciudad: stored, criadero: stored });
  });

  // Names with nothing left to read. They get a 200 with 0, the refusal the app shows, and not a
  // 400 as a password that is too short does.
  it.each([
    ['zero-width spaces only', ZWSP.repeat(3)],
    ['blanks and overrides only', ` ${RLO}\u2066 `],
    ['an empty text', ''],
  ])('refuses a name of %s with the refusal the app shows, and saves nothing', async (_, nombre) => {
    const owner = await newOwner();
    const { perfil } = (await call(server.app, 'brivak-getPerfil', { id_usuario: owner.uid }, owner.token)).body;
    // The city is a valid change sent along with the bad name: if the save wrote part of the
    // fields, the profile read next would differ from the first.
    expect(await call(server.app, 'brivak-edtUsuario', { ...perfil, nombres: nombre, ciudad: 'Cambiada' }, owner.token)).toEqual({ status: 200, body: 0 });
    expect((await call(server.app, 'brivak-getPerfil', { id_usuario: owner.uid }, owner.token)).body.perfil).toEqual(perfil);

    const usuario = `vacio-${randomBytes(4).toString('hex')}@example.com`;
    expect(await call(server.app, 'brivak-registroApp', { usuario, clave: 'clave-de-prueba', clave2: 'clave-de-prueba', nombre, acepto: true })).toEqual({
      status: 200,
      body: 0,
    });
    // The answer alone would not show it: an account stored in spite of the refusal would turn up
    // here.
    expect(await server.database.db.selectFrom('users').select('id').where('mail', '=', usuario).execute()).toEqual([]);
  });
});
