/*
 * Drives the profile methods and the app's information page through a test server, and checks each
 * answer against the stored rows. A user is registered and signed in through the server's own
 * methods, and its token then goes with each read or save. Most tests read the row before and
 * after a save, so a refusal has to leave it equal and a change may touch only the named fields.
 * One server, two shared users and the page's content serve the whole run, so whatever a test
 * changes in them it must put back.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABOUT_HTML } from '../src/seed/content.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
/** Two users for the refusals, which change nothing; tests that change a user make their own. */
let user: User;
let other: User;

beforeAll(async () => {
  server = await createTestServer();
  // The server must be assigned first, because newUser registers and signs in through it. The two
  // awaits run one after the other.
  [user, other] = [await newUser(), await newUser()];
});
afterAll(() => server.close());

interface User {
  mail: string;
  clave: string;
  /**
   * Stops being accepted once the password is changed with it; a test that goes on after that must
   * sign in again and replace it.
   */
  token: string;
  uid: number;
}

/** A new registered user of this test, signed in. */
async function newUser(): Promise<User> {
  // The random part keeps mails apart, since all users of the run are registered on the same
  // server.
  const mail = `perfil-${randomBytes(4).toString('hex')}@example.com`;
  const clave = 'clave-inicial-1';
  const registered = await call(server.app, 'brivak-registroApp', {
    usuario: mail,
    clave,
    clave2: clave,
    nombre: 'Perfil de Prueba',
    pais: 'CO',
    ciudad: 'Manizales',
    celular: '3000000000',
    criadero: 'La Esperanza',
    ejemplares: 4,
    acepto: true,
  });
  // A refused registration stops here, with its answer shown, rather than later as a failed
  // sign-in.
  expect(registered.body).toEqual({ status: 'Ok' });
  return { mail, clave, ...(await signIn(server.app, mail, clave)) };
}

/**
 * Selects every column, the password hash included, so comparing two of these rows also shows
 * whether the password was touched.
 */
const row = (id: number) => server.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const perfilOf = async (user: User) => (await call(server.app, 'brivak-getPerfil', { id_usuario: user.uid }, user.token)).body.perfil;
const save = (user: User, record: object) => call(server.app, 'brivak-edtUsuario', record, user.token);
/**
 * Judged by the status in the body, not the HTTP status, so any refusal counts as false.
 */
const signsIn = async (mail: string, clave: string) => (await call(server.app, 'perfil-login', { usuario: mail, clave })).body.status === 'Ok';

describe('brivak-getPerfil', () => {
  it("answers the token's user's profile and the country choices, never the password hash", async () => {
    const { status, body } = await call(server.app, 'brivak-getPerfil', { id_usuario: user.uid }, user.token);
    expect(status).toBe(200);
    // The comparison is exact: ejemplares was given at registration, and the answer would fail
    // here if it carried it.
    expect(body.perfil).toEqual({
      id_usuario: user.uid,
      mail: user.mail,
      nombres: 'Perfil de Prueba',
      pais: 'CO',
      ciudad: 'Manizales',
      celular: '3000000000',
      criadero: 'La Esperanza',
    });
    expect(body.paises).toEqual((await call(server.app, 'brivak-getUbicaciones')).body);
    // Searching the serialized answer finds a leak at any depth, in a key as well as in a value.
    // Test data that reaches this answer must therefore avoid the words matched below.
    const raw = JSON.stringify(body);
    expect(raw).not.toContain((await row(user.uid)).password_hash);
    expect(raw).not.toMatch(/argon2|scrypt|password|clave/);
  });

  it('answers the fields a user never gave as empty texts', async () => {
    // Registered by hand because newUser fills in the optional fields, which have to be missing
    // here.
    const mail = `minimo-${randomBytes(4).toString('hex')}@example.com`;
    await call(server.app, 'brivak-registroApp', { usuario: mail, clave: 'clave-minima', clave2: 'clave-minima', nombre: 'Mínimo', acepto: true });
    const user = { mail, clave: 'clave-minima', ...(await signIn(server.app, mail, 'clave-minima')) };
    expect(await perfilOf(user)).toMatchObject({ pais: '', ciudad: '', celular: '', criadero: '' });
  });

  // Each request is a function because the table is built while tests are collected, before
  // beforeAll has assigned the users.
  it.each([
    ["another user's id", () => ({ body: { id_usuario: other.uid }, token: user.token }), 403],
    ['no token', () => ({ body: { id_usuario: other.uid }, token: undefined }), 401],
    ['no id_usuario', () => ({ body: {}, token: user.token }), 400],
  ])('refuses %s', async (_, request, status) => {
    const { body, token } = request();
    const answer = await call(server.app, 'brivak-getPerfil', body, token);
    expect(answer.status).toBe(status);
    // Even the text of a refusal must not reveal the other user's mail.
    expect(JSON.stringify(answer.body)).not.toContain(other.mail);
  });
});

describe('brivak-edtUsuario', () => {
  it('changes the edited fields of the own record from the record sent back whole; mail and the rest stay', async () => {
    const user = await newUser();
    const before = await row(user.uid);
    const perfil = await perfilOf(user);
    // Mixes values to be normalized with fields that must be ignored. The name loses its outer
    // spaces, "ec" becomes "EC", and the empty celular is stored as null but read back as an empty
    // text. The mail, ejemplares and created_at sent here leave the row as it was.
    const edited = {
      ...perfil,
      mail: 'otra@example.com',
      nombres: ' Nombre Nuevo ',
      pais: 'ec',
      ciudad: 'Quito',
      celular: '',
      criadero: 'El Roble',
      ejemplares: 99,
      created_at: 'x',
    };
    expect(await save(user, edited)).toEqual({ status: 200, body: 1 });
    expect(await row(user.uid)).toEqual({ ...before, nombres: 'Nombre Nuevo', pais: 'EC', ciudad: 'Quito', celular: null, criadero: 'El Roble' });
    expect(await perfilOf(user)).toEqual({ ...perfil, nombres: 'Nombre Nuevo', pais: 'EC', ciudad: 'Quito', celular: '', criadero: 'El Roble' });
    expect(await signsIn(user.mail, user.clave)).toBe(true);
  });

  it("refuses a record naming another user's id_usuario (403) and changes nothing of either user", async () => {
    const before = [await row(user.uid), await row(other.uid)];
    // The record is the other user's own, read with that user's token but sent with this one's. It
    // also asks for a password change, so the sign-in below would fail if any of it were applied.
    const answer = await save(user, { ...(await perfilOf(other)), nombres: 'Intruso', cambioClave: true, clave: 'tomada-1', clave2: 'tomada-1' });
    expect(answer.status).toBe(403);
    expect([await row(user.uid), await row(other.uid)]).toEqual(before);
    expect(await signsIn(other.mail, other.clave)).toBe(true);
  });

  it("changes only the token's user whatever other ids the record carries", async () => {
    const user = await newUser();
    const otherBefore = await row(other.uid);
    // The id_usuario from the profile is still the caller's own, so the save is accepted; the
    // extra ids and the other user's mail must simply have no effect.
    const record = { ...(await perfilOf(user)), id: other.uid, uid: other.uid, id_user: other.uid, mail: other.mail, nombres: 'Solo Yo' };
    expect((await save(user, record)).body).toBe(1);
    expect(await row(other.uid)).toEqual(otherBefore);
    expect((await row(user.uid)).nombres).toBe('Solo Yo');
    expect((await row(user.uid)).mail).toBe(user.mail);
  });

  it.each([
    ['the passwords differ', { clave: 'nueva-clave-1', clave2: 'nueva-clave-2' }],
    ['both passwords are empty', { clave: '', clave2: '' }],
    ['the confirmation is empty', { clave: 'nueva-clave-1', clave2: '' }],
    ['no password was typed', {}],
    ['only the confirmation was typed', { clave2: 'nueva-clave-1' }],
  ])('answers -2 when a password change is asked and %s, and saves nothing', async (_, passwords) => {
    const before = await row(user.uid);
    // These refusals come as status 200 with -2 as the body, unlike the 400 answers for malformed
    // fields. The new name travels along to show that the valid part of the record is not saved
    // either.
    expect(await save(user, { ...(await perfilOf(user)), nombres: 'No Guardado', cambioClave: true, ...passwords })).toEqual({ status: 200, body: -2 });
    expect(await row(user.uid)).toEqual(before);
    expect(await signsIn(user.mail, user.clave)).toBe(true);
  });

  it('changes the password, stored hashed, when the change is asked and both passwords match; later saves without the change keep it', async () => {
    const user = await newUser();
    const perfil = await perfilOf(user);
    const nueva = 'mi-nueva-clave-9';
    const before = await row(user.uid);
    // The accepted change also carries the current password in claveActual, next to the matching
    // new pair.
    expect((await save(user, { ...perfil, cambioClave: true, claveActual: user.clave, clave: nueva, clave2: nueva })).body).toBe(1);
    const { password_hash } = await row(user.uid);
    expect(password_hash).not.toBe(before.password_hash);
    expect(password_hash).toMatch(/^\$argon2id\$/);
    expect(password_hash).not.toContain(nueva);
    expect([await signsIn(user.mail, user.clave), await signsIn(user.mail, nueva)]).toEqual([false, true]);
    // The change ended the session it was made with.
    expect((await save(user, perfil)).status).toBe(401);
    // The later saves need a session of the new password, since the old token now gets 401.
    user.token = (await signIn(server.app, user.mail, nueva)).token;

    // The app keeps the typed pair in the record; with the box unticked it changes nothing.
    expect((await save(user, { ...perfil, cambioClave: false, clave: 'otra-clave-3', clave2: 'otra-clave-3' })).body).toBe(1);
    // An equal hash shows that nothing was hashed and stored anew.
    expect((await row(user.uid)).password_hash).toBe(password_hash);
    expect(await signsIn(user.mail, 'otra-clave-3')).toBe(false);
  });

  // An undefined nombres is dropped when the record is turned into JSON, so that row tests a
  // missing field rather than an empty one.
  it.each([
    ['a pais that is no known country', { pais: 'XX' }, /"pais"/],
    ['no nombres', { nombres: undefined }, /Falta el campo "nombres"/],
    ['a ciudad too long', { ciudad: 'x'.repeat(81) }, /"ciudad"/],
    ['a cambioClave that is not a boolean', { cambioClave: 'quizás' }, /"cambioClave"/],
    ['a password too long', { cambioClave: true, clave: 'x'.repeat(129), clave2: 'x'.repeat(129) }, /"clave"/],
  ])('refuses %s with 400 naming the field, and saves nothing', async (_, change, message) => {
    const before = await row(user.uid);
    // The changed ciudad is valid in the rows that do not replace it, so an unchanged row proves
    // that one bad field stops the whole save. The spread of the case comes last so that it wins
    // over the values before it.
    const { status, body } = await save(user, { ...(await perfilOf(user)), ciudad: 'Cambiada', ...change });
    expect([status, body.message]).toEqual([400, expect.stringMatching(message)]);
    expect(await row(user.uid)).toEqual(before);
  });

  it('refuses a caller without a session with 401', async () => {
    const before = await row(user.uid);
    // The profile is read with a session and only the save goes without a token, so the record
    // itself gives no other reason to refuse.
    expect((await call(server.app, 'brivak-edtUsuario', { ...(await perfilOf(user)), nombres: 'Anónimo' })).status).toBe(401);
    expect(await row(user.uid)).toEqual(before);
  });
});

describe('brivak-getInfoApp', () => {
  // The default key is read at each call, when the server exists. Passing null leaves the header
  // out, whereas undefined would bring the default key back.
  const operator = (body: unknown, key: string | null = server.secrets.operatorKey) =>
    server.app.inject({
      method: 'POST',
      url: '/operador/about',
      headers: { 'content-type': 'application/json', ...(key === null ? {} : { 'x-operator-key': key }) },
      payload: JSON.stringify(body),
    });

  it('answers the carousel pictures in order and the page markup, with no sign-in', async () => {
    const { status, body } = await call(server.app, 'brivak-getInfoApp');
    expect(status).toBe(200);
    expect(body).toEqual({ slider: ['/media/nosotros-1.svg', '/media/nosotros-2.svg', '/media/nosotros-3.svg'], contenido: ABOUT_HTML });
    expect(body.contenido).toContain('<h2>Quiénes somos</h2>');
    // Follows the first path of the answer, to show that the carousel points at a picture the
    // server really serves.
    const picture = await server.app.inject({ method: 'GET', url: body.slider[0] });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, expect.stringMatching(/image\/svg\+xml/)]);
  });

  it("the operator replaces the page's text; without the key or with a blank text nothing changes", async () => {
    const text = async () => (await call(server.app, 'brivak-getInfoApp')).body.contenido;
    const before = await text();
    // The text is a valid one here, so only the missing key can cause the 401; the next call has
    // the key and fails on its blank text.
    expect((await operator({ contenido: '<p>Otro texto</p>' }, null)).statusCode).toBe(401);
    expect((await operator({ contenido: '  ' })).statusCode).toBe(400);
    expect(await text()).toBe(before);

    const replaced = await operator({ contenido: '<h2>Nosotros</h2><p>Nuevo texto</p>' });
    expect([replaced.statusCode, replaced.json()]).toEqual([200, { contenido: '<h2>Nosotros</h2><p>Nuevo texto</p>' }]);
    expect(await text()).toBe('<h2>Nosotros</h2><p>Nuevo texto</p>');
    // Puts the first text back, because the next test expects the page's original markup.
    await operator({ contenido: before });
  });

  it('answers no slider when the page has no pictures', async () => {
    const db = server.database.db;
    // Whole rows are kept so that they can be inserted again unchanged after the test.
    const pictures = await db.selectFrom('about_pictures').selectAll().execute();
    await db.deleteFrom('about_pictures').execute();
    try {
      // With no pictures the answer has no slider key at all, not an empty list.
      expect((await call(server.app, 'brivak-getInfoApp')).body).toEqual({ contenido: ABOUT_HTML });
    } finally {
      // Runs even when the expectation fails, so the shared server gets its pictures back.
      await db.insertInto('about_pictures').values(pictures).execute();
    }
  });
});
