// Changes at the gate: a scratch and a late entry before a competition starts, refused once it started
// with the reason; the current fair; each kept in the show's log and open to the admin role only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaffToken } from '../src/auth/staff.js';
import { call, createTestServer, operatorCall, type TestServer } from './helpers.js';
import { addCompetition, tokenFor, type TestCompetition } from './fixtures.js';

let server: TestServer;
let key: string;

beforeAll(async () => {
  server = await createTestServer();
  key = server.secrets.operatorKey;
});
afterAll(() => server.close());

/**
 * Reads the entries from the table itself, sorted by number, so the tests check what was stored
 * and not only what the call answered.
 */
const numbers = (competition: TestCompetition) =>
  server.database.db
    .selectFrom('entries')
    .select('numero')
    .where('id_competencia', '=', competition.id)
    .orderBy('numero')
    .execute()
    .then((rows) => rows.map((r) => r.numero));

describe('scratch and late entry', () => {
  it('before the start: the horse leaves, another comes in under a free number, and the phones see the new list', async () => {
    const competition = await addCompetition(server.database.db, { horses: 4, estado: 0 });
    const scratched = await operatorCall(server.app, key, 'scratch', { id_competencia: competition.id, numero: 2 });
    expect(scratched).toMatchObject({ status: 200, body: { numero: 2, id_ejemplar: competition.horse.get(2), nombre: 'Caballo 2' } });
    // The horse just scratched comes back under number 9. That works only because its first entry
    // is gone: a horse still entered is refused, as the table below shows.
    const late = await operatorCall(server.app, key, 'enter', { id_competencia: competition.id, numero: 9, id_ejemplar: competition.horse.get(2) });
    expect(late.status).toBe(200);
    expect(await numbers(competition)).toEqual([1, 3, 4, 9]);
    const phones = await call(
      server.app,
      'brivak-getEjemplaresNewMode',
      { id_competencia: competition.id, id_feria: competition.id_feria },
      tokenFor(server, 1),
    );
    // The order counts too: the phones list the late entry last, by its number, and number 2 is no
    // longer there.
    expect(phones.body.map((h: { numero: number }) => h.numero)).toEqual([1, 3, 4, 9]);
  });

  // The second column is the state the competition is created in: 1 running, 2 in its countdown, 3
  // awarded, and 0 for the cases refused for their data alone. Bodies are functions because the
  // horses' ids exist only once the test has created its competition. The case of number 1 with
  // horse 2 breaks two rules, since that horse is entered as well, and the number is the reason
  // given.
  it.each<[string, number, (c: TestCompetition) => Record<string, number>, RegExp]>([
    ['a scratch of a running competition', 1, () => ({ numero: 1 }), /está en curso: sus inscripciones ya no cambian/],
    [
      'a late entry in a competition in its countdown',
      2,
      (c) => ({ numero: 20, id_ejemplar: c.horse.get(1)! }),
      /cuenta regresiva de cierre: sus inscripciones ya no cambian/,
    ],
    ['a scratch of an awarded competition', 3, () => ({ numero: 1 }), /ya fue premiada: sus inscripciones ya no cambian/],
    ['a late entry under a number already used', 0, (c) => ({ numero: 1, id_ejemplar: c.horse.get(2)! }), /número 1 ya está inscrito/],
    ['a late entry of a horse already entered', 0, (c) => ({ numero: 30, id_ejemplar: c.horse.get(2)! }), /ya está inscrito .* con el número 2/],
    ['a scratch of a number nobody has', 0, () => ({ numero: 77 }), /no tiene el número 77/],
  ])('refuses %s with the reason, and changes nothing', async (_, estado, body, reason) => {
    const competition = await addCompetition(server.database.db, { horses: 3, estado });
    const fields = body(competition);
    // The presence of a horse id tells which action the case means: a late entry needs one, a
    // scratch only the number.
    const answer = await operatorCall(server.app, key, 'id_ejemplar' in fields ? 'enter' : 'scratch', { id_competencia: competition.id, ...fields });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.message).toMatch(reason);
    // Every case starts with horses 1 to 3, so one list serves for all of them: a refused scratch
    // removed nothing and a refused entry added nothing.
    expect(await numbers(competition)).toEqual([1, 2, 3]);
  });

  it('keeps each action in the show log with its author, refused ones too', async () => {
    // Created as already running, so the scratch is refused and the log is tested with an action
    // that changed nothing.
    const competition = await addCompetition(server.database.db, { horses: 2, estado: 1 });
    await operatorCall(server.app, key, 'scratch', { id_competencia: competition.id, numero: 1 });
    // The newest row by id is the scratch just sent, as long as no other operator call comes
    // between the two lines.
    const last = await server.database.db.selectFrom('operator_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last).toMatchObject({ accion: 'scratch', status: 400, autor: 'clave de operador' });
    // The log keeps the body as JSON text, so it is parsed before comparing. The author is a fixed
    // label here because the call came with the operator key and not from a staff account.
    expect(JSON.parse(last.datos)).toEqual({ id_competencia: competition.id, numero: 1 });
  });
});

describe('the current fair', () => {
  it("is the one the staff chose, on every phone, until the choice goes back to the fair's dates", async () => {
    const db = server.database.db;
    // Its two days are in January 2020, long past, so the dates alone should not select it.
    const { id } = await db
      .insertInto('fairs')
      .values({ nombre: 'Feria elegida', juez: 'J', banner: null, fecha_inicio: '2020-01-01', fecha_fin: '2020-01-02' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const shown = async () => (await call(server.app, 'brivak-getFeriaApp', { id_usuario: 1 }, tokenFor(server, 1))).body.id;
    const byDates = await shown();
    // Guards the rest of the test: if the dates already gave this fair, seeing it after the choice
    // would prove nothing.
    expect(byDates).not.toBe(id);
    expect(await operatorCall(server.app, key, 'current-fair', { id_feria: id })).toMatchObject({
      status: 200,
      body: { actual: { id, nombre: 'Feria elegida' } },
    });
    expect(await shown()).toBe(id);
    // Choosing a fair that does not exist answers 404 and leaves the earlier choice standing, as
    // the next line checks.
    expect((await operatorCall(server.app, key, 'current-fair', { id_feria: 999_999 })).status).toBe(404);
    expect(await shown()).toBe(id);
    // A body without id_feria withdraws the choice, and the phones return to the fair remembered
    // at the start.
    await operatorCall(server.app, key, 'current-fair', {});
    expect(await shown()).toBe(byDates);
  });
});

describe('who may', () => {
  // Each body is wrong in its form, before any record matters: text where an id belongs, a number
  // of 0, an export type that is not offered. The message must still be text that the console can
  // show.
  it.each<[string, unknown]>([
    ['scratch', { id_competencia: 'uno', numero: 1 }],
    ['enter', { id_competencia: 1, numero: 0, id_ejemplar: 1 }],
    ['current-fair', { id_feria: 'una' }],
    ['export', { tipo: 'todo' }],
  ])('%s refuses a malformed body with 400', async (method, body) => {
    const answer = await operatorCall(server.app, key, method, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('only an admin prepares the show; an operador may take a backup', async () => {
    const db = server.database.db;
    // Writes the account straight into the table and signs a token for it. The password hash is a
    // dummy, which is enough because the test never logs in with a password.
    const staff = async (rol: 'operador' | 'admin') => {
      const { id } = await db
        .insertInto('staff')
        .values({ mail: `${rol}@feria.example`, password_hash: 'x', rol, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { authorization: `Bearer ${createStaffToken(server.secrets.tokenKey, id, 1)}` };
    };
    const [operador, admin] = [await staff('operador'), await staff('admin')];
    // Takes its headers from the caller instead of using operatorCall, which sends the operator
    // key and would hide the difference between the roles.
    const post = (url: string, headers: Record<string, string>, payload: unknown = {}) =>
      server.app.inject({
        method: 'POST',
        url: `/operador/${url}`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(payload),
      });
    // Both roles send the same requests, so the 403 here against the 200 below can only come from
    // the role. The empty body merely clears a choice of fair, which disturbs nothing.
    expect((await post('current-fair', operador, {})).statusCode).toBe(403);
    expect((await post('template', operador)).statusCode).toBe(403);
    expect((await post('current-fair', admin, {})).statusCode).toBe(200);
    expect((await post('template', admin)).statusCode).toBe(200);
    // On PostgreSQL the role passes and the backup is left to pg_dump.
    expect((await post('backup', operador)).statusCode).toBe(process.env.DATABASE_URL ? 400 : 200);
    // A player's token is also a bearer token, but it does not identify anyone of the staff: the
    // answer is 401, not the 403 given to staff whose role is too low.
    expect((await post('backup', { authorization: `Bearer ${tokenFor(server, 1)}` })).statusCode).toBe(401);
  });
});
