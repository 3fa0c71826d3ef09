// The operator's rules for an award, as a table on the pure rule and through the method; the show's log
// of every action with its author and answer; the award's preview; the listing of the fairs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { awardRefusal, type AwardRequest } from '../src/live/rules.js';
import { createTestServer, operatorCall, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, endCountdown } from './fixtures.js';

/**
 * The rule takes the present moment as an argument, so a fixed one makes the seconds in the table
 * exact.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
/**
 * `secondsAgo(52)`, for example, is 09:59:08.000Z.
 */
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();
/**
 * Eight entries, numbers 1 to 8, each mapped to 100 plus its number. With six places there are
 * more entries than places, which the messages about '6 puestos y 8 inscritos' need.
 */
const sixHorses = new Map([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, 100 + n]));

/**
 * Taken as it is, this request may be awarded: its 60 s countdown began 70 s ago and the placing
 * is full. Each row of the table changes only what its case is about, so a refusal can come from
 * that change alone.
 */
const request = (changes: Partial<AwardRequest>): AwardRequest => ({
  id: 7,
  id_feria: 1,
  estado: 2,
  tiempo: 60,
  fecha_cierre: secondsAgo(70),
  places: 6,
  horseOf: sixHorses,
  placing: [1, 2, 3, 4, 5, 6],
  ...changes,
});

describe('awardRefusal', () => {
  // With `tiempo` 60, a close 52 s ago leaves 8 s; at 61 s the countdown is over but late
  // judgments are still let in; at 62 s the award is allowed. The placing must name as many horses
  // as there are places, or all the entries if those are fewer: 6 of 8, 5 of 8 with five places, 4
  // of 4 with six.
  it.each<[string, Partial<AwardRequest>, RegExp | null]>([
    ['a competition that never started', { estado: 0, tiempo: null, fecha_cierre: null }, /no ha empezado: solo se premia una competencia que ya corrió/],
    ['a running competition', { estado: 1, tiempo: null, fecha_cierre: null }, /está en curso y recibe juicios: ciérrala/],
    ['a countdown with 8 s left', { fecha_cierre: secondsAgo(52) }, /todavía recibe juicios: su cuenta regresiva termina en 8 s/],
    ['a countdown over, within the grace for late requests', { fecha_cierre: secondsAgo(61) }, /todavía recibe juicios\. Prémiala cuando termine/],
    ['a countdown over with its grace', { fecha_cierre: secondsAgo(62) }, null],
    ['two horses for six places', { placing: [1, 2] }, /debe nombrar 6 ejemplares \(la competencia 7 tiene 6 puestos y 8 inscritos\): trae 2/],
    ['five horses for five places', { places: 5, placing: [1, 2, 3, 4, 5] }, null],
    ['four entries of six places, all named', { horseOf: new Map([1, 2, 3, 4].map((n) => [n, n])), placing: [4, 3, 2, 1] }, null],
    ['four entries of six places, three named', { horseOf: new Map([1, 2, 3, 4].map((n) => [n, n])), placing: [4, 3, 2] }, /debe nombrar 4 ejemplares/],
    ['a number not entered', { placing: [1, 2, 3, 4, 5, 9] }, /El número 9 no está inscrito/],
    ['a repeated number', { placing: [1, 2, 3, 4, 5, 5] }, /El número 5 está repetido/],
    ['a correction without its reason', { estado: 3 }, /ya fue premiada: para corregir su premiación indica el motivo/],
    ['a correction with a blank reason', { estado: 3, motivo: '   ' }, /indica el motivo/],
    ['a correction with its reason', { estado: 3, motivo: 'Error al leer el número del tercer puesto' }, null],
  ])('%s', (_, changes, refusal) => {
    const answer = awardRefusal(request(changes), NOW);
    // Null means the award may go ahead. It needs its own branch because `toMatch` accepts only
    // text.
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});

describe('through the operator methods', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());
  const operator = (method: string, body: unknown) => operatorCall(server.app, server.secrets.operatorKey, method, body);
  // The log comes newest first, so a limit of 1 gives the latest action. This works only because
  // reading the log is not logged itself.
  const lastLog = async () => (await operator('log', { limit: 1 })).body[0];

  // The steps form one story, and the log at the end is checked against all of them: adding,
  // removing or moving an action here changes the list expected there.
  it('refuses an award during the countdown and a short placing, logs every attempt with its answer, and awards once the window closed', async () => {
    const db = server.database.db;
    const competition = await addCompetition(db, { estado: 0, horses: 6 });
    const users = await addPlayers(db, [{ nombres: 'Uno' }, { nombres: 'Dos' }, { nombres: 'Tres' }, { nombres: 'Teléfono simulado' }]);
    // A simulated phone of the rehearsal: its judgment counts neither in the award nor in its preview.
    await db.updateTable('users').set({ ensayo: 1 }).where('id', '=', users[3]).execute();
    // `motivo` is left out of the body when not given, so that the refusal of a correction meets a
    // missing field.
    const award = (placing: number[], motivo?: string) => operator('award', { id_competencia: competition.id, placing, ...(motivo ? { motivo } : {}) });

    expect((await award([1, 2, 3, 4, 5, 6])).body.message).toMatch(/no ha empezado/);
    expect(await operator('start', { id_competencia: competition.id })).toMatchObject({ status: 200 });
    await addJudgments(db, competition, [
      { user: users[0], placing: [1, 2, 3, 4, 5, 6], received_at: NOW.toISOString() },
      { user: users[1], placing: [2, 1, 3, 4, 5, 6], received_at: NOW.toISOString() },
      { user: users[2], placing: [1, 2, 3, 4, 5, 6], received_at: NOW.toISOString() },
      { user: users[3], placing: [6, 5, 4, 3, 2, 1], received_at: NOW.toISOString() },
    ]);
    expect(await operator('close', { id_competencia: competition.id, seconds: 30 })).toMatchObject({ status: 200 });
    // The message may say 29 or 30, depending on how much time has passed since the close.
    const early = await award([1, 2, 3, 4, 5, 6]);
    expect(early).toEqual({
      status: 400,
      body: expect.objectContaining({ message: expect.stringMatching(/todavía recibe juicios: su cuenta regresiva termina en (29|30) s/) }),
    });
    expect(await lastLog()).toMatchObject({
      autor: 'clave de operador',
      accion: 'award',
      status: 400,
      datos: { id_competencia: competition.id },
      respuesta: { message: early.body.message },
    });

    // The preview answers during the countdown too, with the refusal the award would meet.
    const preview = await operator('preview', { id_competencia: competition.id, placing: [1, 2, 3, 4, 5, 6] });
    expect(preview).toEqual({
      status: 200,
      body: {
        id_competencia: competition.id,
        refusal: early.body.message,
        judgments: 3,
        scores: [
          { puntos: 60, jugadores: 2 },
          { puntos: 50, jugadores: 1 },
        ],
      },
    });

    await endCountdown(db, competition.id);
    // The window is closed now, so this refusal can only come from the number of horses.
    expect((await award([1, 2])).body.message).toMatch(/debe nombrar 6 ejemplares/);
    expect(await award([1, 2, 3, 4, 5, 6])).toMatchObject({ status: 200, body: { judgments: 3 } });
    // The award above succeeded, so from here on the same method is a correction and demands its
    // reason.
    expect((await award([2, 1, 3, 4, 5, 6])).body.message).toMatch(/indica el motivo/);
    expect(await award([2, 1, 3, 4, 5, 6], 'Los jueces corrigieron el primer puesto')).toMatchObject({ status: 200 });
    expect(await lastLog()).toMatchObject({
      accion: 'award',
      status: 200,
      datos: { motivo: 'Los jueces corrigieron el primer puesto' },
      respuesta: { placing: [2, 1, 3, 4, 5, 6] },
    });

    // Eight is exactly the number of actions sent above. An extra entry would push the first award
    // out of the answer and fail the comparison, which puts the list back into the order of
    // sending.
    const log = (await operator('log', { limit: 8 })).body as { accion: string; status: number; at: string }[];
    expect(log.map((entry) => [entry.accion, entry.status]).reverse()).toEqual([
      ['award', 400],
      ['start', 200],
      ['close', 200],
      ['award', 400],
      ['award', 400],
      ['award', 200],
      ['award', 400],
      ['award', 200],
    ]);
    // Readings (the log itself, the preview) are not actions.
    expect(log.some((entry) => entry.accion === 'preview' || entry.accion === 'log')).toBe(false);
  });

  it('lists a fair with its competitions in the show order, their state, places and horse numbers', async () => {
    const [fair] = (await operator('list', { id_feria: 1 })).body;
    expect(fair).toMatchObject({ id: 1, competitions: expect.any(Array) });
    const first = fair.competitions.find((c: { id: number }) => c.id === 1);
    // Competition 1 is one of the seeded ones. Its estado 0 and its 0 judgments hold because the
    // test above works on a competition it adds for itself.
    expect(first).toMatchObject({ id: 1, nombre: 'Potrancas de 24 a 30 meses', estado: 0, places: 6, juicios: 0 });
    expect(first.horses.map((h: { numero: number }) => h.numero)).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110]);
    const order = fair.competitions.map((c: { fecha: string; hora: string }) => `${c.fecha} ${c.hora}`);
    // The copy matters: `sort` works in place, so without it the list would be compared with
    // itself and pass in any order.
    expect(order).toEqual([...order].sort());
    // An unknown fair gives an empty list and not a refusal.
    expect((await operator('list', { id_feria: 999 })).body).toEqual([]);
  });
});
