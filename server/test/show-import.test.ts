// Import of a fair's spreadsheet: a valid file stored whole, the same file again changing nothing, an
// edited file updating by natural keys, and every check of a broken file, which stores nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import JSZip from 'jszip';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { SHEETS } from '../src/show/fair-file.js';
import { importFair } from '../src/show/import.js';
import { readXlsx, writeCsv, writeXlsx, type Cell, type Sheet } from '../src/show/sheets.js';
import { edited, fairSheets } from './fair-sheets.js';
import { call, createTestServer, operatorCall, runShow, type TestServer } from './helpers.js';
import { tokenFor } from './fixtures.js';
import { inflatingWorkbook, manyRowsWorkbook } from './xlsx-bombs.js';

/**
 * Started once and shared by the tests below, so what one test imports is still stored when the
 * next one runs. That is why the tests compare the tables before and after a request instead of
 * expecting fixed contents.
 */
let server: TestServer;
/**
 * Holds the template and the CSV folder that the command line tests write; removed with its
 * contents at the end.
 */
let folder: string;

beforeAll(async () => {
  server = await createTestServer();
  folder = mkdtempSync(join(tmpdir(), 'brivak-import-'));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await server.close();
});

/**
 * Posts raw bytes to the import route through inject, so no port is opened. The default for `on`
 * is evaluated at each call, after beforeAll has set `server`. The operator key is read from the
 * same `on`, so a test that passes its own server also sends that server's key.
 */
const importBytes = async (payload: Buffer, on = server) => {
  const response = await on.app.inject({
    method: 'POST',
    url: '/operador/import',
    headers: { 'content-type': 'application/octet-stream', [OPERATOR_KEY_HEADER]: on.secrets.operatorKey },
    payload,
  });
  return { status: response.statusCode, body: response.json() };
};
/**
 * Sends the sheets as a real XLSX file, so the request also goes through the reading of the
 * workbook. Tests that call importFair with the sheets skip both the file and the HTTP answer.
 */
const importXlsx = async (sheets: Sheet[]) => importBytes(await writeXlsx(sheets));

/** Every row of the tables an import writes, to tell "nothing changed". */
async function snapshot() {
  // Each query is ordered because SQL promises no row order without it, and toEqual on arrays
  // compares position by position. Callers may also rely on the order of the five results: the
  // test of the edited file takes the horses from index 3.
  const db = server.database.db;
  return Promise.all([
    db.selectFrom('fairs').selectAll().orderBy('id').execute(),
    db.selectFrom('gaits').selectAll().orderBy('codigo').execute(),
    db.selectFrom('competitions').selectAll().orderBy('id').execute(),
    db.selectFrom('horses').selectAll().orderBy('id').execute(),
    db.selectFrom('entries').selectAll().orderBy('id').execute(),
  ]);
}

describe('a valid file', () => {
  // Kept for the whole block: the second import must send exactly these sheets again, and the
  // edited file is derived from them.
  const sheets = fairSheets();
  // Set by the first test and read by the two after it, so these tests depend on running in order;
  // run alone, the later ones would see undefined.
  let id_feria: number;

  it('is stored whole: its fair, gaits, competitions, horses and their numbers', async () => {
    const { status, body } = await importXlsx(sheets);
    expect(status).toBe(200);
    // Ten competitions of twelve horses each, and no horse entered twice: 10 × 12 = 120 horses and
    // as many entries.
    expect(body.creados).toEqual({ ferias: 1, andares: 3, competencias: 10, ejemplares: 120, inscripciones: 120 });
    id_feria = body.id_feria;
    const db = server.database.db;
    const fair = await db.selectFrom('fairs').selectAll().where('id', '=', id_feria).executeTakeFirstOrThrow();
    expect(fair).toMatchObject({ fecha_inicio: '2027-05-01', fecha_fin: '2027-05-03', lugar: 'Coliseo', juez: 'Juez Principal' });
    // Ordering by date and then time picks the earliest competition of this fair. The filter on
    // id_feria keeps out competitions of other fairs in the same database.
    const first = await db.selectFrom('competitions').selectAll().where('id_feria', '=', id_feria).orderBy('fecha').orderBy('hora').executeTakeFirstOrThrow();
    expect(first).toMatchObject({
      categoria: 'Categoría 1',
      tipo: 1,
      pr_mov: 40,
      pr_adi: 30,
      pr_fen: 30,
      hora: '08:30',
      premio: 'Una silla',
      tiene_premio: 1,
      patrocinador: 'Talabartería',
      estado: 0,
    });
  });

  it('reaches the phones: the fair tab, the competition and its horses by number', async () => {
    // The phone's request below carries a user id and no fair id, so the imported fair has to be
    // made the current one first.
    await operatorCall(server.app, server.secrets.operatorKey, 'current-fair', { id_feria });
    const token = tokenFor(server, 1);
    const fair = await call(server.app, 'brivak-getFeriaApp', { id_usuario: 1 }, token);
    expect(fair.body).toMatchObject({ id: id_feria, juez: 'Juez Principal' });
    // The pending competitions come as an object of lists. Its keys are ignored and the lists
    // joined, so the count covers the ten competitions however they are grouped.
    const pending = Object.values(fair.body.competencias.pendientes as Record<string, { id: number; nombre: string }[]>).flat();
    expect(pending).toHaveLength(10);
    const horses = await call(server.app, 'brivak-getEjemplaresNewMode', { id_competencia: pending[0].id, id_feria }, token);
    // The expected list is 101 + k for k from 0 to 11, that is 101 to 112. Comparing whole arrays
    // checks the order by number as well as the numbers themselves.
    expect(horses.body.map((h: { numero: number }) => h.numero)).toEqual(Array.from({ length: 12 }, (_, k) => 101 + k));
    await operatorCall(server.app, server.secrets.operatorKey, 'current-fair', {});
  });

  it('imported again changes nothing', async () => {
    const before = await snapshot();
    const { status, body } = await importXlsx(sheets);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id_feria,
      creados: { ferias: 0, andares: 0, competencias: 0, ejemplares: 0, inscripciones: 0 },
      actualizados: { ferias: 0, andares: 0, competencias: 0, ejemplares: 0, inscripciones: 0 },
    });
    // The counters alone would not show a row deleted and stored again under a new id. The
    // snapshots include the ids, so such a change fails here.
    expect(await snapshot()).toEqual(before);
  });

  it('edited, updates what its rows name by natural keys: a horse by name and breeder, an entry by competition and number', async () => {
    // Skips fairs, gaits and competitions; only the horses of the snapshot are needed, for their
    // count.
    const [, , , horsesBefore] = await snapshot();
    const changed = edited(sheets, (s) => {
      // Row 0 of a sheet is its header, so index 1 is the first horse. Column 2 is the owner,
      // which is not part of the natural key, so this must update the stored horse and not create
      // another.
      s.Ejemplares[1][2] = 'Nuevo dueño';
      // The first two horses of the first competition swap numbers; a new horse takes number 103.
      [s.Inscripciones[1][1], s.Inscripciones[2][1]] = [s.Inscripciones[2][1], s.Inscripciones[1][1]];
      s.Ejemplares.push(['Recién llegado', null, null, null, null]);
      s.Inscripciones[3][2] = 'Recién llegado';
      // An entry names its horse by name and breeder. The new horse has no breeder, so the breeder
      // of this entry is emptied too; with the old one left in place the pair would match no
      // horse.
      s.Inscripciones[3][3] = null;
      s.Competencias[1][9] = 'Otro jurado';
    });
    const { status, body } = await importXlsx(changed);
    expect(status).toBe(200);
    // Numbers 101, 102 and 103 already exist in the competition, so giving each another horse
    // updates three entries and creates none. The new owner is the one updated horse, the newcomer
    // the one created, and the other jury the one updated competition.
    expect(body).toMatchObject({ creados: { ejemplares: 1, inscripciones: 0 }, actualizados: { ejemplares: 1, competencias: 1, inscripciones: 3 } });
    const db = server.database.db;
    const horses = await db.selectFrom('horses').selectAll().orderBy('id').execute();
    // Exactly one more than before: the horse that lost number 103 to the newcomer stays in the
    // table, though this file no longer enters it there.
    expect(horses).toHaveLength(horsesBefore.length + 1);
    const entries = await db
      .selectFrom('entries')
      .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
      .innerJoin('competitions', 'competitions.id', 'entries.id_competencia')
      .select(['entries.numero', 'horses.nombre', 'horses.propietario'])
      .where('competitions.nombre', '=', sheets[2].rows[1][0] as string)
      .where('entries.numero', 'in', [101, 102, 103])
      .orderBy('entries.numero')
      .execute();
    // Reads the names from the sheets as they were before the edit. After the swap, number 101
    // belongs to the horse of row 2, who keeps the owner 'Dueño 1', and 102 to the horse of row 1,
    // who has the new owner.
    const name = (k: number) => sheets[3].rows[k][0];
    expect(entries).toEqual([
      { numero: 101, nombre: name(2), propietario: 'Dueño 1' },
      { numero: 102, nombre: name(1), propietario: 'Nuevo dueño' },
      { numero: 103, nombre: 'Recién llegado', propietario: null },
    ]);
  });
});

describe('a competition that started', () => {
  it('keeps its data and entries: the same file passes, a file that changes them is refused', async () => {
    const sheets = fairSheets({ competitions: 2, perCompetition: 3 });
    const first = await importFair(server.database.db, sheets);
    // Besides stopping the test early, the throw narrows the result's type, so that `first.done`
    // can be read below.
    if (!first.ok) throw new Error('the file should import');
    const running = sheets[2].rows[1][0] as string;
    // Writes state 1, running, straight into the table, with no operator command. The condition on
    // the fair keeps a competition of the same name in another fair untouched.
    await server.database.db.updateTable('competitions').set({ estado: 1 }).where('id_feria', '=', first.done.id_feria).where('nombre', '=', running).execute();
    // A started competition does not block its file as such: with nothing to change in it, the
    // import still passes.
    expect(await importFair(server.database.db, sheets)).toMatchObject({ ok: true });
    const before = await snapshot();
    const changed = edited(sheets, (s) => {
      s.Competencias[1][1] = 'Otra categoría';
      // The entries here are numbered from 101, three to a competition, so 150 is free. The
      // refusal can then come only from the competition having started, not from a repeated
      // number.
      s.Inscripciones[1][1] = 150;
    });
    const answer = await importFair(server.database.db, changed);
    // An accepted import becomes an empty list and so fails the comparison. Row 2 is index 1
    // counted as a spreadsheet does, with the header as row 1, and the empty column means the
    // error concerns the row as a whole.
    expect(answer.ok ? [] : answer.errores).toEqual([
      { hoja: 'Competencias', fila: 2, columna: '', motivo: expect.stringMatching(/ya empezó/) },
      { hoja: 'Inscripciones', fila: 2, columna: '', motivo: expect.stringMatching(new RegExp(`"${running}": la competencia ya empezó`)) },
    ]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('a broken file stores nothing and names each error by sheet, row and column', () => {
  // Three competitions of four make twelve horses. With the header they fill rows 1 to 13, so a
  // horse pushed at the end stands in row 14. The cases share these sheets, which relies on
  // `edited` leaving its argument as it was.
  const valid = fairSheets({ competitions: 3, perCompetition: 4 });
  // Changes the cells in place, by sheet name, row index and column index. The return value is not
  // used, hence the `void` before assignments and splices in the cases.
  type Edit = (s: Record<string, Cell[][]>) => void;
  // Each case has a title, an edit and the error it must cause; `fila` is the row index plus one.
  // Edits try to break one rule at a time: the weights -10, 80 and 30 still sum to 100, so only
  // the range is wrong, while 50 in place of 40 gives 50 + 30 + 30 = 110 with each weight in
  // range.
  const cases: [string, Edit, { hoja: string; fila: number; columna: string; motivo: RegExp }][] = [
    [
      'a number used twice in one competition',
      (s) => void (s.Inscripciones[2][1] = 101),
      { hoja: 'Inscripciones', fila: 3, columna: 'Número', motivo: /número 101 ya está en la fila 2/ },
    ],
    [
      'a horse entered twice in one competition',
      (s) => void s.Inscripciones[2].splice(2, 2, ...s.Inscripciones[1].slice(2)),
      { hoja: 'Inscripciones', fila: 3, columna: 'Ejemplar', motivo: /ya está inscrito .* en la fila 2/ },
    ],
    ['weights that do not sum to 100', (s) => void (s.Competencias[1][4] = 50), { hoja: 'Competencias', fila: 2, columna: '', motivo: /suman 110, no 100/ }],
    [
      'a weight outside 0 … 100',
      (s) => void s.Competencias[2].splice(4, 3, -10, 80, 30),
      { hoja: 'Competencias', fila: 3, columna: 'Peso movimiento', motivo: /fuera de 0 … 100/ },
    ],
    ['an unknown gait', (s) => void (s.Competencias[3][2] = 'NOEXISTE'), { hoja: 'Competencias', fila: 4, columna: 'Andar', motivo: /"NOEXISTE" no existe/ }],
    ["an unknown horse's gait", (s) => void (s.Ejemplares[4][3] = 'NOEXISTE'), { hoja: 'Ejemplares', fila: 5, columna: 'Andar', motivo: /no existe/ }],
    [
      'a date outside the fair',
      (s) => void (s.Competencias[2][7] = '2027-06-01'),
      { hoja: 'Competencias', fila: 3, columna: 'Fecha', motivo: /fuera de las fechas de la feria/ },
    ],
    ['a fair that ends before it starts', (s) => void (s.Feria[1][2] = '2027-04-30'), { hoja: 'Feria', fila: 2, columna: 'Fecha de fin', motivo: /anterior/ }],
    [
      'a text where a date goes',
      (s) => void (s.Ejemplares[2][4] = 'ayer'),
      { hoja: 'Ejemplares', fila: 3, columna: 'Fecha de nacimiento', motivo: /no es una fecha/ },
    ],
    [
      'a day that does not exist',
      (s) => void (s.Ejemplares[2][4] = '2021-02-29'),
      { hoja: 'Ejemplares', fila: 3, columna: 'Fecha de nacimiento', motivo: /no es una fecha/ },
    ],
    ['a time that does not exist', (s) => void (s.Competencias[1][8] = '25:00'), { hoja: 'Competencias', fila: 2, columna: 'Hora', motivo: /no es una hora/ }],
    ['a type other than 1 or 2', (s) => void (s.Competencias[1][3] = 3), { hoja: 'Competencias', fila: 2, columna: 'Tipo', motivo: /1 \(seis puestos\) o 2/ }],
    [
      'a number that is not whole',
      (s) => void (s.Inscripciones[1][1] = '10a'),
      { hoja: 'Inscripciones', fila: 2, columna: 'Número', motivo: /no es un número entero/ },
    ],
    ['an empty required cell', (s) => void (s.Competencias[1][1] = ''), { hoja: 'Competencias', fila: 2, columna: 'Categoría', motivo: /vacía/ }],
    [
      'a competition named twice',
      (s) => void (s.Competencias[2][0] = s.Competencias[1][0]),
      { hoja: 'Competencias', fila: 3, columna: 'Nombre', motivo: /está dos veces/ },
    ],
    ['a gait listed twice', (s) => void (s.Andares[2][0] = s.Andares[1][0]), { hoja: 'Andares', fila: 3, columna: 'Código', motivo: /está dos veces/ }],
    [
      'a horse listed twice',
      (s) => void s.Ejemplares.push([...s.Ejemplares[1]]),
      { hoja: 'Ejemplares', fila: 14, columna: 'Nombre', motivo: /está dos veces/ },
    ],
    [
      'an entry in a competition not in the file',
      (s) => void (s.Inscripciones[4][0] = 'Otra'),
      { hoja: 'Inscripciones', fila: 5, columna: 'Competencia', motivo: /"Otra" no está en la hoja Competencias/ },
    ],
    [
      'an entry of an unknown horse',
      (s) => void (s.Inscripciones[5][2] = 'Nadie'),
      { hoja: 'Inscripciones', fila: 6, columna: 'Ejemplar', motivo: /"Nadie" .* no existe/ },
    ],
    ['two fairs in one file', (s) => void s.Feria.push([...s.Feria[1]]), { hoja: 'Feria', fila: 3, columna: '', motivo: /exactamente una fila/ }],
    [
      'a missing column',
      (s) => s.Competencias.forEach((row) => row.splice(8, 1)),
      { hoja: 'Competencias', fila: 1, columna: 'Hora', motivo: /falta la columna "Hora"/ },
    ],
    ['a missing sheet', (s) => void s.Feria.splice(0), { hoja: 'Feria', fila: 0, columna: '', motivo: /falta la hoja "Feria"/ }],
  ];

  it.each(cases)('%s', async (_, edit, expected) => {
    const before = await snapshot();
    // The sheets go to the import directly, so each cell arrives with exactly the value and type
    // the edit gave it, without a trip through a file.
    const answer = await importFair(server.database.db, edited(valid, edit));
    expect(answer.ok).toBe(false);
    const errores = answer.ok ? [] : answer.errores;
    // Asks that the expected error be among those returned, not that it be the only one, because a
    // single edit may break more than one rule. The pattern becomes a matcher here, since
    // toContainEqual would otherwise compare the message with the RegExp object itself.
    expect(errores).toContainEqual({ ...expected, motivo: expect.stringMatching(expected.motivo) });
    expect(await snapshot()).toEqual(before);
  });

  it('a file with five kinds of errors lists all five with their rows, in an answer of 400', async () => {
    const before = await snapshot();
    // One edit for each kind: a repeated number, weights that sum to 110, an unknown gait, a date
    // outside the fair and an unknown horse. They are made in a mixed order on purpose of the
    // check below, which expects another one.
    const broken = edited(valid, (s) => {
      s.Inscripciones[2][1] = 101;
      s.Competencias[1][4] = 50;
      s.Competencias[3][2] = 'NOEXISTE';
      s.Competencias[2][7] = '2027-06-01';
      s.Inscripciones[5][2] = 'Nadie';
    });
    const { status, body } = await importXlsx(broken);
    expect(status).toBe(400);
    expect(body.message).toBe('El archivo tiene 5 errores: no se guardó nada.');
    // The errors are listed by sheet and then by row, not in the order of the edits: Inscripciones
    // row 3 is edited first but comes fourth. The exact list also proves that one mistake does not
    // hide the others.
    expect(body.errores.map((e: { hoja: string; fila: number }) => `${e.hoja} ${e.fila}`)).toEqual([
      'Competencias 2',
      'Competencias 3',
      'Competencias 4',
      'Inscripciones 3',
      'Inscripciones 6',
    ]);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses what is not a workbook', async () => {
    // The text is sent with the same content type and key as a good workbook, so the refusal has
    // to come from the bytes.
    const response = await server.app.inject({
      method: 'POST',
      url: '/operador/import',
      headers: { 'content-type': 'application/octet-stream', [OPERATOR_KEY_HEADER]: server.secrets.operatorKey },
      payload: Buffer.from('nombre,fecha\n'),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/no es un libro XLSX/);
  });
});

describe('a hostile file is refused within its bounds, naming the bound, and stores nothing', () => {
  // The files are given as functions so that these large workbooks are built when their test runs,
  // not while the tests are being collected. The patterns are anchored at both ends and thus fix
  // the whole message, including the bound and the name of its setting.
  it.each<[string, () => Buffer, RegExp]>([
    // 3 MB on the wire, 3 GB inflated; its zip declares 4 kB.
    ['a sheet that inflates to 3 GB', () => inflatingWorkbook(3000), /^El archivo descomprimido pasa de 200 MB \(IMPORT_MAX_MB\): no se guardó nada\.$/],
    ['a sheet of 1.7 million rows', () => manyRowsWorkbook(1_700_000), /^El archivo pasa de 500\.000 filas \(IMPORT_MAX_ROWS\): no se guardó nada\.$/],
  ])('%s, by the default bounds', async (_, file, message) => {
    const before = await snapshot();
    const { status, body } = await importBytes(file());
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
    expect(await snapshot()).toEqual(before);
    // The server goes on: a valid file is stored next.
    expect((await importXlsx(fairSheets({ competitions: 1, perCompetition: 2 }))).status).toBe(200);
  });

  it('a workbook whose program saved its parts in another order reads the same: names, dates, texts', async () => {
    const sheets = edited(fairSheets({ competitions: 1, perCompetition: 2 }), (s) => {
      // Months count from 0 in Date.UTC, so this is 29 February 2020, a leap day. A real Date
      // makes the writer store a date cell instead of a text.
      s.Ejemplares[1][4] = new Date(Date.UTC(2020, 1, 29));
    });
    const written = await JSZip.loadAsync(await writeXlsx(sheets));
    // Shared strings before the sheets, styles and the sheets' names after them.
    const order = ['[Content_Types].xml', '_rels/.rels', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml'];
    // Leaves out the directory entries of the zip, so only the parts themselves are copied.
    const names = Object.keys(written.files).filter((name) => !written.files[name].dir);
    // In a workbook a date is a number whose style marks it as a date, and the sheets' names stand
    // in workbook.xml. With both at the end, a reader that takes the parts in order meets the
    // cells before it can tell what they are.
    const last = ['xl/styles.xml', 'xl/workbook.xml'];
    const reordered = new JSZip();
    // Parts named in neither list keep their order between the two groups. If the writer stopped
    // producing a part listed in `order` or `last`, file() would give null and the copy would
    // throw here.
    for (const name of [...order, ...names.filter((n) => !order.includes(n) && !last.includes(n)), ...last])
      reordered.file(name, await written.file(name)!.async('uint8array'));
    const bytes = await reordered.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
    const read = await readXlsx(bytes);
    expect(read).toEqual(await readXlsx(await writeXlsx(sheets)));
    expect(read.map((s) => s.name)).toEqual(sheets.map((s) => s.name));
    // The two readings could be equal and both have lost the date, so its value is checked as
    // well.
    expect(read[3].rows[1][4]).toEqual(new Date(Date.UTC(2020, 1, 29)));
    expect((await importBytes(bytes)).status).toBe(200);
  });

  it('a reading that takes longer than its time, stopped at the bound', async () => {
    // The size bound is raised above what the file inflates to, 4000 against 4096 MB, so that the
    // time bound of one second is the one reached. A server of its own keeps these settings away
    // from the other tests.
    const slow = await createTestServer({ IMPORT_MAX_MB: '4096', IMPORT_MAX_SECONDS: '1' });
    // snapshot() reads the shared server, so the check on this one needs its own query.
    const horses = () => slow.database.db.selectFrom('horses').selectAll().orderBy('id').execute();
    try {
      const before = await horses();
      const { status, body } = await importBytes(inflatingWorkbook(4000), slow);
      expect(status).toBe(400);
      expect(body.message).toBe('La lectura del archivo pasó de 1 s (IMPORT_MAX_SECONDS): no se guardó nada.');
      expect(await horses()).toEqual(before);
    } finally {
      await slow.close();
    }
  });

  it('a file within the bounds that its rows fill is read as any other', async () => {
    const sheets = fairSheets({ competitions: 2, perCompetition: 3 });
    // Header rows count too: Ejemplares, for instance, adds 7 rows for its 6 horses. With the
    // bound set to this sum, the file is accepted at exactly the limit and refused with one row
    // more.
    const rows = sheets.reduce((sum, sheet) => sum + sheet.rows.length, 0);
    const bounded = await createTestServer({ IMPORT_MAX_ROWS: String(rows) });
    try {
      expect((await importBytes(await writeXlsx(sheets), bounded)).status).toBe(200);
      const more = edited(sheets, (s) => void s.Ejemplares.push(['Uno más', null, null, null, null]));
      const { status, body } = await importBytes(await writeXlsx(more), bounded);
      expect(status).toBe(400);
      expect(body.message).toBe(`El archivo pasa de ${rows} filas (IMPORT_MAX_ROWS): no se guardó nada.`);
    } finally {
      await bounded.close();
    }
  });
});

describe('the command line', () => {
  let port: number;
  beforeAll(async () => {
    const app = await server.newApp();
    // The command line connects over a real socket, which inject does not open. Port 0 lets the
    // system pick a free one, so the number can be read only after listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    // Vitest runs a function returned from beforeAll as the teardown of the block, so this app is
    // closed before the shared server.
    return () => app.close();
  });
  const show = (args: string[]) => runShow(port, server.dataDir, args);

  it('writes the template, whose sheets and columns are the ones the import reads', async () => {
    const path = join(folder, 'plantilla.xlsx');
    const run = await show(['template', path]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const { readFile } = await import('node:fs/promises');
    const sheets = await readXlsx(await readFile(path));
    // Compares the order as well as the names: the sheets follow the order of SHEETS, with the
    // instructions last. That keeps index 2 below on the competitions.
    expect(sheets.map((s) => s.name)).toEqual([...Object.values(SHEETS).map((s) => s.hoja), 'Instrucciones']);
    expect(sheets[2].rows[0]).toEqual(Object.values(SHEETS.competencias.columns).map((c) => c.titulo));
  });

  it('imports a folder of CSV files with the same columns, and lists the errors of a broken one', async () => {
    const sheets = fairSheets({ competitions: 2, perCompetition: 3 });
    const csv = join(folder, 'csv');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(csv);
    // Each file is named after its sheet, since a CSV file has no place inside for a sheet name.
    for (const sheet of sheets) writeFileSync(join(csv, `${sheet.name}.csv`), writeCsv(sheet));
    const run = await show(['import', csv]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('Created: 1 fair, 3 gaits, 2 competitions, 6 horses, 6 entries.');

    // Only this file is written again; the other CSV files stay as imported. Column 5 is the
    // second weight, so the third row of the sheet now sums 40 + 0 + 30 = 70. The trailing index 2
    // picks the competitions out of the edited sheets.
    writeFileSync(join(csv, 'Competencias.csv'), writeCsv(edited(sheets, (s) => void (s.Competencias[2][5] = 0))[2]));
    const broken = await show(['import', csv]);
    expect(broken.code).toBe(1);
    expect(broken.stderr).toContain('Refused (400): El archivo tiene 1 error: no se guardó nada.');
    expect(broken.stderr).toContain('Competencias, fila 3: los tres pesos suman 70, no 100');
  });
});
