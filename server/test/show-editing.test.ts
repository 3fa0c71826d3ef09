// The console's editing of a fair's records: each field read as the spreadsheet's cells are, every
// problem answered with its field, the same rules as the import, and a started competition left as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, operatorCall, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Resolves with the status and body for refusals too, so a test can read the problems of a 400
 * without catching anything.
 */
const op = (method: string, body: unknown) => operatorCall(server.app, server.secrets.operatorKey, method, body);
/**
 * Known only after beforeAll has saved the fair. The table of cases is built earlier, which is why
 * its bodies are functions: they read the id when the test runs.
 */
let id_feria: number;

/**
 * A valid competition from which each case departs by a field or two: the weights add up to 100
 * (40 + 30 + 30) and the day lies inside the fair of 1 to 3 August. The hour lacks its leading
 * zero on purpose, and there is no prize, so a save that adds one can be told apart.
 */
const competitionFields = {
  nombre: 'Potros de paso',
  categoria: 'Potros',
  andar: 'PF',
  tipo: 1,
  pr_mov: 40,
  pr_adi: 30,
  pr_fen: 30,
  fecha: '2027-08-02',
  hora: '9:30',
};

beforeAll(async () => {
  server = await createTestServer();
  // A day as a spreadsheet user writes it, day first.
  const saved = await op('fair-save', { nombre: 'Feria de agosto', fecha_inicio: '2027-08-01', fecha_fin: '03/08/2027', lugar: 'Coliseo', juez: 'Juez' });
  // 03/08/2027 must come back as 3 August. Read month first it would be 8 March, before the fair
  // starts.
  expect(saved).toMatchObject({ status: 200, body: { nombre: 'Feria de agosto', fecha_fin: '2027-08-03', lugar: 'Coliseo' } });
  id_feria = saved.body.id;
});
afterAll(() => server.close());

describe('refused with every problem and its field, storing nothing', () => {
  // Each row gives a title, the method, a function that makes the body, and the problems expected
  // in order. An empty campo marks a problem that belongs to no single field: with pr_mov at 50
  // the weights make 50 + 30 + 30 = 110, and none of the three is wrong by itself.
  it.each<[string, string, () => Record<string, unknown>, { campo: string; motivo: RegExp }[]]>([
    [
      'a fair that ends before it starts',
      'fair-save',
      () => ({ nombre: 'Otra', fecha_inicio: '2027-09-02', fecha_fin: '2027-09-01', juez: 'J' }),
      [{ campo: 'fecha_fin', motivo: /anterior/ }],
    ],
    [
      'a second fair of the same name',
      'fair-save',
      () => ({ nombre: 'Feria de agosto', fecha_inicio: '2027-09-01', fecha_fin: '2027-09-01', juez: 'J' }),
      [{ campo: 'nombre', motivo: /ya hay una feria/ }],
    ],
    [
      'a fair without its judge and with a day that is not one',
      'fair-save',
      () => ({ nombre: 'Otra', fecha_inicio: '2027-02-30', fecha_fin: '2027-03-01' }),
      [
        { campo: 'fecha_inicio', motivo: /no es una fecha/ },
        { campo: 'juez', motivo: /vacía/ },
      ],
    ],
    [
      'a competition with an unknown gait, weights of 110 and a date outside the fair',
      'competition-save',
      () => ({ id_feria, ...competitionFields, andar: 'NOEXISTE', pr_mov: 50, fecha: '2027-09-01' }),
      [
        { campo: 'andar', motivo: /no existe/ },
        { campo: '', motivo: /suman 110/ },
        { campo: 'fecha', motivo: /fuera de las fechas/ },
      ],
    ],
    [
      'a competition with a type of 3 and a time of 25:00',
      'competition-save',
      () => ({ id_feria, ...competitionFields, tipo: 3, hora: '25:00' }),
      [{ campo: 'hora', motivo: /no es una hora/ }],
    ],
    ['a horse with an unknown gait', 'horse-save', () => ({ nombre: 'Centella', andar: 'NOEXISTE' }), [{ campo: 'andar', motivo: /no existe/ }]],
  ])('%s', async (_, method, body, expected) => {
    // The whole row is kept and compared with a second reading below, so it makes no difference
    // whether the database driver gives the count as a number or as text.
    const before = await server.database.db
      .selectFrom('competitions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const { status, body: answer } = await op(method, body());
    expect(status).toBe(400);
    // Compares the entire list, so a problem too many, one missing or a different order fails. The
    // fair with neither a real start day nor a judge must report both at once, not stop at the
    // first.
    expect(answer.problemas).toEqual(expected.map((p) => ({ campo: p.campo, motivo: expect.stringMatching(p.motivo) })));
    expect(answer.message).toMatch(/^No se guardó: /);
    expect(
      await server.database.db
        .selectFrom('competitions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
  });
});

describe('stored', () => {
  it('a competition, read as the spreadsheet reads it, then edited; a second of its name refused; deleted while pending', async () => {
    // The weight comes as text with a decimal comma, '40,0', and must be stored as the number 40.
    // The prize text is what turns tiene_premio to 1.
    const created = await op('competition-save', { id_feria, ...competitionFields, premio: 'Una montura', pr_mov: '40,0' });
    expect(created).toMatchObject({ status: 200, body: { nombre: 'Potros de paso', hora: '09:30', pr_mov: 40, tiene_premio: 1, estado: 0 } });
    // Sending the id makes this an edit, and keeping its own name is not taken for a duplicate.
    // The body has no premio, and tiene_premio falls back to 0: a save replaces the record's
    // fields, it does not merge them with the old ones.
    const edited = await op('competition-save', { id_feria, id: created.body.id, ...competitionFields, categoria: 'Potros mayores' });
    expect(edited).toMatchObject({ status: 200, body: { id: created.body.id, categoria: 'Potros mayores', tiene_premio: 0 } });
    // The same fields without an id ask for a new competition, so the name now collides with the
    // stored one.
    const twin = await op('competition-save', { id_feria, ...competitionFields });
    expect(twin.body.problemas).toEqual([{ campo: 'nombre', motivo: expect.stringMatching(/ya tiene una competencia/) }]);
    // The fair's dates cannot leave it outside.
    const shrunk = await op('fair-save', { id: id_feria, nombre: 'Feria de agosto', fecha_inicio: '2027-08-03', fecha_fin: '2027-08-03', juez: 'Juez' });
    // Starting the fair on 3 August would leave out the competition of 2 August. The message names
    // it with its day, so this step has to come before the deletion below.
    expect(shrunk.body.problemas).toEqual([{ campo: 'fecha_inicio', motivo: expect.stringMatching(/"Potros de paso" \(2027-08-02\) quedaría fuera/) }]);
    expect((await op('competition-delete', { id: created.body.id })).status).toBe(200);
    expect(await server.database.db.selectFrom('competitions').select('id').where('id', '=', created.body.id).executeTakeFirst()).toBeUndefined();
  });

  it('a started competition keeps its data, and is not deleted', async () => {
    // A name of its own keeps the duplicate rule out of the way, so the only reason left to refuse
    // the edit is the start.
    const created = await op('competition-save', { id_feria, ...competitionFields, nombre: 'En pista' });
    // The state is set directly in the table, without going through a live start: the stored
    // estado alone is enough to close the record.
    await server.database.db.updateTable('competitions').set({ estado: 1 }).where('id', '=', created.body.id).execute();
    const edited = await op('competition-save', { id_feria, id: created.body.id, ...competitionFields, nombre: 'En pista', categoria: 'Cambiada' });
    // Only categoria differs from what is stored, and still the refusal has no field, because it
    // concerns the competition as a whole.
    expect(edited.body.problemas).toEqual([{ campo: '', motivo: expect.stringMatching(/ya empezó/) }]);
    expect((await op('competition-delete', { id: created.body.id })).body.message).toMatch(/ya empezó/);
  });

  it('a horse once per name and breeder, found again by a search without accents; a gait by its code', async () => {
    const horse = await op('horse-save', { nombre: 'Zafiro Ñandú', criadero: 'El Peñón', fecha_nacimiento: '2019-04-05' });
    expect(horse).toMatchObject({ status: 200, body: { nombre: 'Zafiro Ñandú', criadero: 'El Peñón', fecha_nacimiento: '2019-04-05' } });
    // The twin leaves out the birth date and is refused all the same: name and breeder alone
    // decide. The same name under another breeder, next, is a different horse.
    const twin = await op('horse-save', { nombre: 'Zafiro Ñandú', criadero: 'El Peñón' });
    expect(twin.body.problemas).toEqual([{ campo: 'nombre', motivo: expect.stringMatching(/ya hay un ejemplar/) }]);
    expect((await op('horse-save', { nombre: 'Zafiro Ñandú', criadero: 'Otro' })).status).toBe(200);
    // Matches across case, the ñ and the accented ú. Both horses of that name come back, and their
    // breeders are sorted before comparing so the test does not depend on the order of the answer.
    const found = await op('horses', { q: 'zafiro nandu' });
    expect(found.body.map((h: { criadero: string }) => h.criadero).sort()).toEqual(['El Peñón', 'Otro']);
    expect((await op('gait-save', { codigo: 'TP', nombre: 'Trocha pura', orden: 9 })).body).toEqual({
      codigo: 'TP',
      nombre: 'Trocha pura',
      orden: 9,
      banner_1: null,
      banner_2: null,
    });
    // A code that exists is updated, not refused as a duplicate. The order left out goes back to 0
    // instead of keeping the 9 saved just before.
    expect((await op('gait-save', { codigo: 'TP', nombre: 'Trocha' })).body).toMatchObject({ nombre: 'Trocha', orden: 0 });
  });

  it("the fair's records for the console: its competitions with their entries", async () => {
    const created = await op('competition-save', { id_feria, ...competitionFields, nombre: 'Con inscritos' });
    // Saved without a breeder, which must appear as null in the entry below, not be missing from
    // it.
    const horse = await op('horse-save', { nombre: 'Lucero' });
    await op('enter', { id_competencia: created.body.id, numero: 7, id_ejemplar: horse.body.id });
    const { body } = await op('fair-records', { id_feria });
    expect(body.feria).toMatchObject({ id: id_feria, imagenes: [] });
    // Looked up by id because the fair also holds the started competition that an earlier test
    // could not delete.
    expect(body.competencias.find((c: { id: number }) => c.id === created.body.id).inscripciones).toEqual([
      { numero: 7, id_ejemplar: horse.body.id, nombre: 'Lucero', criadero: null },
    ]);
  });
});
