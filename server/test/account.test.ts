/*
 * Runs the account methods against a real test server, from sign-in and session tokens to
 * registration and password recovery, and looks at their answers, the stored rows and the mails in
 * the outbox. The cases share one server, so accounts and failed sign-ins stay from one to the
 * next. Along the way they put the passwords and tokens they handle into `secretsSeen`. The last
 * group searches the database and the logs for them, so it has to stay at the end: run earlier, it
 * would have little to look for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scryptSync } from 'node:crypto';
import { hashNow } from '../src/auth/passwords.js';
import { createToken } from '../src/auth/tokens.js';
import { outboxDir } from '../src/secrets.js';
import { call, createTestServer, signIn, userId, type TestServer } from './helpers.js';

/**
 * Set in `beforeAll`, so it is undefined while the `describe` blocks and their tables are being
 * read; use it inside a test or a function called from one.
 */
let server: TestServer;
/** Every password and token these tests handle: none may be stored or logged in the clear. */
const secretsSeen = new Set<string>(['demo1234']);

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('answers a token and the user id, which the session check accepts', async () => {
    const { body } = await call(server.app, 'perfil-login', { usuario: ' Ana@Demo.Brivak ', clave: 'demo1234' });
    expect(body).toEqual({ status: 'Ok', token: expect.any(String), uid: await userId(server, 'ana@demo.brivak') });
    secretsSeen.add(body.token);
    expect(await call(server.app, 'perfil-validarSesion', {}, body.token)).toEqual({ status: 200, body: { status: 'Ok', uid: body.uid } });
  });

  it('signs in an account made before passwords needed 8 characters', async () => {
    const usuario = 'antigua@example.com';
    // Hashed and inserted directly, because registration refuses three characters. The minimum
    // length holds for new passwords and must not be applied at sign-in, or such an account would
    // be shut out.
    const password_hash = hashNow('abc');
    await server.database.db.insertInto('users').values({ mail: usuario, password_hash, nombres: 'Antigua', created_at: '2025-01-01T00:00:00.000Z' }).execute();
    expect((await call(server.app, 'perfil-login', { usuario, clave: 'abc' })).body.status).toBe('Ok');
  });

  it('signs in an account whose password was stored with scrypt, and stores it anew as argon2id', async () => {
    const usuario = 'scrypt@example.com';
    // The form accounts were stored in before: scrypt$N$r$p$salt$hash, in base64url.
    const salt = Buffer.from('sal-de-la-cuenta');
    // With N = 2^17 and r = 8 scrypt needs 128 * N * r bytes, which is 128 MiB. Node's default
    // limit is 32 MiB, so without the higher `maxmem` this call would throw.
    const key = scryptSync('clave-de-antes', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 });
    const old = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    const { db } = server.database;
    await db.insertInto('users').values({ mail: usuario, password_hash: old, nombres: 'Antes', created_at: '2025-01-01T00:00:00.000Z' }).execute();
    // A function, since the row is read anew after each sign-in to see whether the hash has
    // changed.
    const stored = () => db.selectFrom('users').select('password_hash').where('mail', '=', usuario).executeTakeFirstOrThrow();

    // A failed sign-in must leave the old form alone: the new hash may be made only from a
    // password that has just been proved right.
    expect((await call(server.app, 'perfil-login', { usuario, clave: 'otra-clave' })).body.status).toBe('Error');
    expect((await stored()).password_hash).toBe(old);
    const first = await signIn(server.app, usuario, 'clave-de-antes');
    const upgraded = (await stored()).password_hash;
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The same password signs in on the new form; the token of the sign-in that upgraded it still works.
    expect((await signIn(server.app, usuario, 'clave-de-antes')).uid).toBe(first.uid);
    // The same text as after the first sign-in, so the hash was not made again: a new one would
    // have another salt and differ.
    expect((await stored()).password_hash).toBe(upgraded);
    // Storing the password anew is not a password change: tokens end with a change, but this one
    // has to outlive the new hash.
    expect((await call(server.app, 'perfil-validarSesion', {}, first.token)).body).toEqual({ status: 'Ok', uid: first.uid });
  });

  // Both get the very same answer, so it does not tell whether an address has an account.
  it.each([
    ['a wrong password', { usuario: 'ana@demo.brivak', clave: 'demo12345' }],
    ['an unknown address', { usuario: 'nadie@demo.brivak', clave: 'demo1234' }],
  ])('answers Error for %s', async (_, request) => {
    expect(await call(server.app, 'perfil-login', request)).toEqual({ status: 200, body: { status: 'Error' } });
  });

  // Requests of the wrong shape, refused with a 400 that names the field, unlike a wrong password,
  // which is a 200 with Error. The object in place of a text makes sure that a value of another
  // type is not passed on to the lookup.
  it.each([
    ['clave missing', { usuario: 'ana@demo.brivak' }, /"clave"/],
    ['usuario missing', { clave: 'demo1234' }, /"usuario"/],
    ['clave not a text', { usuario: 'ana@demo.brivak', clave: { $gt: '' } }, /"clave"/],
    ['a list as body', [], /cuerpo/],
  ])('refuses with 400 when %s', async (_, request, message) => {
    const { status, body } = await call(server.app, 'perfil-login', request);
    expect(status).toBe(400);
    expect(body).toMatchObject({ statusCode: 400, error: 'Bad Request', message: expect.stringMatching(message) });
  });

  it('blocks an address after 5 failed sign-ins, even with the right password, but not other addresses', async () => {
    const app = await server.newApp();
    try {
      for (let i = 0; i < 5; i++)
        expect((await call(app, 'perfil-login', { usuario: 'beto@demo.brivak', clave: `mala${i}` })).body).toEqual({ status: 'Error' });
      // Written in capitals, and still refused: failures count for the address in its stored form,
      // so another spelling gives no new attempts. Beto stays blocked after this case; the later
      // ones need only his id.
      const blocked = await call(app, 'perfil-login', { usuario: 'BETO@demo.brivak', clave: 'demo1234' });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/Demasiados intentos/);
      expect((await call(app, 'perfil-login', { usuario: 'carla@demo.brivak', clave: 'demo1234' })).body.status).toBe('Ok');
    } finally {
      await app.close();
    }
  });

  it('limits requests per client address on the public account methods', async () => {
    // A server of its own, as the low limit would soon refuse the requests of the other cases,
    // which come from the same client.
    const limited = await createTestServer({ CLIENT_RATE_MAX: '3' });
    try {
      const statuses = [];
      // A different address each time, so the limit per account cannot be what refuses the fourth
      // request; the client's three are used up.
      for (const email of ['a@b.co', 'b@b.co', 'c@b.co', 'd@b.co']) statuses.push((await call(limited.app, 'perfil-recuperarClave', { email })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Sign-in, registration and recovery share the one bucket.
      const signIn = await call(limited.app, 'perfil-login', { usuario: 'x@b.co', clave: 'x' });
      expect(signIn.status).toBe(429);
      // Another wording than the "Demasiados intentos" of failed sign-ins, which shows that the
      // limit per client answered and not the one per account.
      expect(signIn.body.message).toMatch(/Demasiadas solicitudes/);
    } finally {
      await limited.close();
    }
  });
});

describe('session tokens', () => {
  // The tokens are given as functions because the table is built before `beforeAll` has run, when
  // `server` and its key are not there yet. They are called inside the test.
  it.each([
    ['no token', () => undefined],
    ['a malformed token', () => 'abc'],
    ['an expired token', () => createToken(server.secrets.tokenKey, 1, 1, Date.now() - 2 * 3600_000)],
    ['a token signed with another key', () => createToken('k'.repeat(43), 1, 1)],
    ['a token of a user that does not exist', () => createToken(server.secrets.tokenKey, 999_999, 1)],
    [
      'a token whose user was changed',
      () => {
        // Keeps the signature made for user 1 and puts it under a payload that names user 2. The
        // payload is well formed and runs for another hour, so the signature is the one thing that
        // can give it away.
        const [, signature] = createToken(server.secrets.tokenKey, 1, 1).split('.');
        const forged = Buffer.from(JSON.stringify({ uid: 2, exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url');
        return `${forged}.${signature}`;
      },
    ],
  ])('refuses %s with 401', async (_, token) => {
    const { status, body } = await call(server.app, 'perfil-validarSesion', {}, token());
    expect(status).toBe(401);
    expect(body.message).toMatch(/sesión/);
  });

  it('refuses a body that names another user with 403, and accepts the own id as number or text', async () => {
    const ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
    secretsSeen.add(ana.token);
    // The token is valid here, so the answer is 403 and not 401: the session is known, but the
    // body's `id_usuario` is not its own.
    const beto = await userId(server, 'beto@demo.brivak');
    const refused = await call(server.app, 'brivak-logPantalla', { pantalla: 'feria', id_usuario: beto }, ana.token);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/otro usuario/);
    // The id is accepted as 7 or as "7", so the comparison with the session's user must not depend
    // on the type.
    for (const own of [ana.uid, String(ana.uid)]) {
      expect(await call(server.app, 'brivak-logPantalla', { pantalla: 'feria', id_usuario: own }, ana.token)).toEqual({ status: 200, body: 1 });
    }
  });
});

describe('registration', () => {
  // The request the cases below start from, each laying its change over it. Some values are loose
  // on purpose for the first case: the address has capitals and a blank at the end, `celular` is a
  // number and `ejemplares` a text.
  const valid = {
    usuario: 'Nueva.Jugadora@Example.com ',
    clave: 'clave-de-prueba',
    clave2: 'clave-de-prueba',
    nombre: 'Nueva Jugadora',
    pais: 'CO',
    ciudad: 'Cali',
    celular: 3001234567,
    ejemplares: '3',
    acepto: true,
  };
  // Answers a list and does not throw when there is no row, so that "stores nothing" can be
  // checked as an empty list.
  const rows = (mail: string) => server.database.db.selectFrom('users').selectAll().where('mail', '=', mail).execute();

  it('stores the account with its address lower-cased, and the new account signs in', async () => {
    secretsSeen.add(valid.clave);
    expect(await call(server.app, 'brivak-registroApp', valid)).toEqual({ status: 200, body: { status: 'Ok' } });
    const [row] = await rows('nueva.jugadora@example.com');
    // The values have taken the types of their columns: the phone number 3001234567 is now a text
    // and the "3" a number. `criadero` was not sent and is null.
    expect(row).toMatchObject({ nombres: 'Nueva Jugadora', pais: 'CO', ciudad: 'Cali', celular: '3001234567', ejemplares: 3, criadero: null });
    const session = await signIn(server.app, 'nueva.jugadora@example.com', valid.clave);
    secretsSeen.add(session.token);
    expect(session.uid).toBe(row.id);
  });

  it('answers -3 for an address already registered, whatever its case', async () => {
    // Matches Ana's account although it is stored in lower case; otherwise one address could have
    // two accounts.
    expect(await call(server.app, 'brivak-registroApp', { ...valid, usuario: 'ANA@demo.BRIVAK' })).toEqual({ status: 200, body: -3 });
  });

  // Well-formed requests that are turned down get a 200 with 0; those with a missing or malformed
  // field, in the next table, get a 400 with a message.
  it.each([
    ['the passwords differ', { clave2: 'otra-clave' }],
    ['acepto is false', { acepto: false }],
    ['acepto is absent', { acepto: undefined }],
    ['pais is not a known country', { pais: 'XX' }],
    ['nombre is blank', { nombre: '   ' }],
  ])('answers 0 and stores nothing when %s', async (_, change) => {
    // The same address serves all the rows of the table, which works because none of them may
    // store it.
    const usuario = 'rechazada@example.com';
    expect(await call(server.app, 'brivak-registroApp', { ...valid, usuario, ...change })).toEqual({ status: 200, body: 0 });
    expect(await rows(usuario)).toEqual([]);
  });

  it.each([
    ['usuario', { usuario: 'no-es-correo' }, /"usuario" debe ser un correo/],
    ['usuario', { usuario: undefined }, /Falta el campo "usuario"/],
    ['clave', { clave: undefined }, /Falta el campo "clave"/],
    ['nombre', { nombre: undefined }, /Falta el campo "nombre"/],
    ['clave', { clave: 'corta12', clave2: 'corta12' }, /"clave" debe tener al menos 8 caracteres/],
    ['ejemplares', { ejemplares: 'muchos' }, /"ejemplares"/],
    ['acepto', { acepto: 'quizás' }, /"acepto"/],
  ])('refuses a bad %s with 400 and stores nothing', async (_, change, message) => {
    const request = { ...valid, usuario: 'mal-formada@example.com', ...change };
    const { status, body } = await call(server.app, 'brivak-registroApp', request);
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
    expect(await rows('mal-formada@example.com')).toEqual([]);
  });

  // Three ways of giving no value meet in one request: `pais` and `ciudad` are blank, `celular`
  // and `criadero` are left out, and `ejemplares` is an empty text or null. An empty text must not
  // become 0 there.
  it.each([
    ['cleared', ''],
    ['null', null],
  ])('keeps optional fields absent, blank or %s as no value', async (name, ejemplares) => {
    const usuario = `minima-${name}@example.com`;
    const request = { usuario, clave: 'clave-minima-7', clave2: 'clave-minima-7', nombre: 'Mínima', pais: '', ciudad: '  ', ejemplares, acepto: true };
    secretsSeen.add('clave-minima-7');
    expect((await call(server.app, 'brivak-registroApp', request)).body).toEqual({ status: 'Ok' });
    expect((await rows(usuario))[0]).toMatchObject({ pais: null, ciudad: null, celular: null, criadero: null, ejemplares: null });
  });
});

describe('password recovery', () => {
  // Reads the whole outbox on each call and keeps the mails to one address. They come in no
  // promised order, so use it where one mail is expected or where all are treated alike.
  const mailsTo = (address: string) =>
    readdirSync(outboxDir(server.dataDir))
      // The mails' soft line breaks undone.
      .map((name) => readFileSync(join(outboxDir(server.dataDir), name), 'utf8').replace(/=\r?\n/g, ''))
      .filter((mail) => mail.includes(`To: ${address}`));

  // The answer tells the cases apart: -1 for a text that is not an address, 0 for one without an
  // account, and 1, below, when a mail went out.
  it.each([
    ['not a valid address', 'no-es-correo', -1],
    ['not registered', 'nadie@example.com', 0],
  ])('answers for an address %s without mailing', async (_, email, answer) => {
    expect(await call(server.app, 'perfil-recuperarClave', { email })).toEqual({ status: 200, body: answer });
    expect(mailsTo(email)).toEqual([]);
  });

  it('mails a temporary password that works beside the current one, and says that nothing changes for a request not made', async () => {
    const usuario = 'olvidadiza@example.com';
    const old = 'clave-vieja-123';
    secretsSeen.add(old);
    await call(server.app, 'brivak-registroApp', { usuario, clave: old, clave2: old, nombre: 'Olvidadiza', acepto: true });

    expect(await call(server.app, 'perfil-recuperarClave', { email: ' Olvidadiza@Example.com' })).toEqual({ status: 200, body: 1 });
    // The first mail and the rest are taken apart so that a second mail for the same request would
    // fail the next check.
    const [mail, ...more] = mailsTo(usuario);
    expect(more).toEqual([]);
    expect(mail).not.toContain(old);
    expect(mail).toContain('no cambia nada y tu clave actual sigue funcionando');
    const temporary = /Clave temporal: (\S+)/.exec(mail)![1];
    secretsSeen.add(temporary);

    // The temporary password used first becomes the password; the old one stops working.
    const session = await signIn(server.app, usuario, temporary);
    secretsSeen.add(session.token);
    // The order matters: the temporary password has been used by now, so the old one is refused.
    // The sign-in after it shows that the temporary one is not spent by its first use but has
    // become the password.
    expect((await call(server.app, 'perfil-login', { usuario, clave: old })).body).toEqual({ status: 'Error' });
    expect((await signIn(server.app, usuario, temporary)).uid).toBe(session.uid);
  });

  it('limits recovery requests per account', async () => {
    const usuario = 'insistente@example.com';
    await call(server.app, 'brivak-registroApp', { usuario, clave: 'clave-insistente', clave2: 'clave-insistente', nombre: 'Insistente', acepto: true });
    secretsSeen.add('clave-insistente');
    const answers = [];
    // The address is the same each time, so this is the limit per account: five requests go and
    // the sixth gets 429.
    for (let i = 0; i < 6; i++) answers.push((await call(server.app, 'perfil-recuperarClave', { email: usuario })).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // Each of the mails carries a temporary password of its own, and the replaced ones too must
    // not be found in the clear.
    for (const mail of mailsTo(usuario)) secretsSeen.add(/Clave temporal: (\S+)/.exec(mail)![1]);
  });
});

describe('secrets at rest', () => {
  it('keeps no password or token in the clear in the database or the logs', async () => {
    // The tables are listed from the database itself, so a table added later is searched without a
    // change here.
    const tables = await server.database.db.introspection.getTables();
    const stored: string[] = [];
    for (const { name } of tables)
      stored.push(
        JSON.stringify(
          await server.database.db
            .selectFrom(name as 'users')
            .selectAll()
            .execute(),
        ),
      );
    const everything = stored.join('\n');
    const logged = server.logs.join('\n');
    // These two come first because the searches below would also pass on empty texts: a known
    // piece of a hash and a method's name prove that the rows and the logs were really gathered.
    expect(everything).toContain('$argon2id$');
    expect(logged).toContain('perfil-login');
    // The server's own keys are searched for along with what the cases gathered, in the rows as
    // well as in the logs.
    for (const secret of [...secretsSeen, server.secrets.tokenKey, server.secrets.operatorKey, server.secrets.realtimeSecret]) {
      expect(everything).not.toContain(secret);
      expect(logged).not.toContain(secret);
    }
  });
});
