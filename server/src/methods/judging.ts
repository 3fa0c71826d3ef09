// The judging screen: the competition and its horses, the number lookup of number-entry mode, the
// judgment itself (accepted once, only while the live record says the competition runs, by the server's
// clock) and the detailed placing that follows it (the aspect grades behind the horse statistics).
import type { RemoteAnswer, RemoteRequest } from 'contract';
import { SESSION_INVALID } from '../auth/guard.js';
import { accountAccepts } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import { unlessDuplicate } from '../db/errors.js';

import { PLACES, toPlaces } from '../db/places.js';
import { prepared } from '../db/prepared.js';
import { sharedWrite } from '../db/writer.js';
import type { PlacesColumns } from '../db/types.js';
import { takesJudgments } from '../live/rules.js';
import type { LiveRecord } from '../live/state.js';
import { placesOf } from '../scoring.js';
import { HttpError } from '../errors.js';
import { nowIso } from '../time.js';
import { userMethod } from './method.js';

type Posiciones = RemoteRequest<'brivak-addJuicio'>['posiciones'];

/** Horse ids by place, null for an empty place. */
const horsesOf = (posiciones: Posiciones) => PLACES.map((p) => (posiciones[p] === '' ? null : Number(posiciones[p])));

export const getCompetenciaApp = userMethod('brivak-getCompetenciaApp', async ({ body, deps: { db } }) => {
  const c = await db
    .selectFrom('competitions')
    .select(['id', 'nombre', 'categoria', 'tipo', 'pr_mov', 'pr_adi', 'pr_fen', 'andar', 'url_fondo', 'url_logo', 'gallardetes'])
    .where('id', '=', Number(body.id))
    .executeTakeFirst();
  if (!c) return 0;
  return { ...c, url_fondo: c.url_fondo ?? '', url_logo: c.url_logo ?? '', gallardetes: c.gallardetes ?? '' };
});

export const getEjemplaresNewMode = userMethod('brivak-getEjemplaresNewMode', async ({ body, deps: { db } }) =>
  db
    .selectFrom('entries')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .select(['horses.id', 'entries.numero', 'horses.nombre'])
    .where('entries.id_competencia', '=', Number(body.id_competencia))
    .orderBy('entries.numero')
    .execute(),
);

/** A typed number as the field holds it: digits only, else it designates no horse. */
function typedNumber(value: string | number): number | null {
  const text = String(value).trim();
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/**
 * The horse with the typed number, unless it already stands in another place. The request may name the
 * place being typed (`lugar`); without it every place of `posiciones` counts as another one.
 */
export const getEjemplaresAppNewMode = userMethod('brivak-getEjemplaresAppNewMode', async ({ body, deps: { db } }) => {
  const numero = typedNumber(body.numero);
  if (numero === null) return false;
  const horse = await db
    .selectFrom('entries')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .select(['horses.id', 'horses.nombre'])
    .where('entries.id_competencia', '=', Number(body.id_competencia))
    .where('entries.numero', '=', numero)
    .executeTakeFirst();
  if (!horse) return false;
  const elsewhere = PLACES.some((p) => p !== body.lugar && body.posiciones[p] !== '' && Number(body.posiciones[p]) === horse.id);
  return elsewhere ? false : horse;
});

/** A placing stands with at least one horse, no horse twice, and nothing beyond the competition's places. */
function placingFits(horses: readonly (number | null)[], places: number): boolean {
  const placed = horses.filter((h): h is number => h !== null);
  return placed.length > 0 && new Set(placed).size === placed.length && horses.slice(places).every((h) => h === null);
}

/** What a judgment is checked against: the live record with its version, and the running competition's type (null when none). */
interface JudgingView {
  version: number;
  live: LiveRecord;
  tipo: number | null;
}

const readView = prepared<Record<string, never>, Omit<LiveRecord, 'estado'> & { estado: number; version: number; tipo: number | null }>((db) =>
  db
    .selectFrom('live_state')
    .leftJoin('competitions', 'competitions.id', 'live_state.id_competencia')
    .select([
      'live_state.version',
      'live_state.estado',
      'live_state.id_feria',
      'live_state.id_competencia',
      'live_state.tiempo',
      'live_state.fecha_cierre',
      'competitions.tipo',
    ])
    .where('live_state.id', '=', 1),
);

/** The view of each database as this process last read it. */
const views = new WeakMap<Db, JudgingView>();

async function storedView(db: Db): Promise<JudgingView> {
  const [{ version, tipo, ...live }] = (await readView(db, {})) as [Awaited<ReturnType<typeof readView>>[number]];
  const view = { version, tipo, live: { ...live, estado: live.estado as LiveRecord['estado'] } };
  views.set(db, view);
  return view;
}

type JudgmentValues = PlacesColumns & {
  version: number;
  /** When the player's token was issued, as the account's password change is written. */
  issued_at: string;
  id_usuario: number;
  id_competencia: number;
  placed: number;
  fecha_cierre: string | null;
  ubicacion: number | null;
  latitud: number | null;
  longitud: number | null;
  received_at: string;
};

/**
 * The judgment's insert, in one statement and one round trip: it inserts only while the live record is the
 * version the judgment was checked against, every placed horse is entered in the competition and the
 * player's account lets the token stand (accountAccepts, in SQL); the unique key (user, competition)
 * decides between racing requests, also across processes.
 */
const insertJudgment = prepared<JudgmentValues, { id: number }>((db, param) => {
  const int = (name: string) => param<number>(name, 'integer');
  return db
    .insertInto('judgments')
    .columns(['id_usuario', 'id_competencia', ...PLACES, 'fecha_cierre', 'ubicacion', 'latitud', 'longitud', 'received_at'])
    .expression(
      db
        .selectNoFrom([
          int('id_usuario').as('id_usuario'),
          int('id_competencia').as('id_competencia'),
          ...PLACES.map((p) => int(p).as(p)),
          param<string>('fecha_cierre', 'text').as('fecha_cierre'),
          int('ubicacion').as('ubicacion'),
          param<number>('latitud', 'double precision').as('latitud'),
          param<number>('longitud', 'double precision').as('longitud'),
          param<string>('received_at', 'text').as('received_at'),
        ])
        .where((eb) =>
          eb.and([
            eb.exists(
              eb
                .selectFrom('users')
                .select('users.id')
                .where('users.id', '=', int('id_usuario'))
                .where((user) =>
                  user.or([user('users.password_changed_at', 'is', null), user('users.password_changed_at', '<=', param<string>('issued_at', 'text'))]),
                ),
            ),
            eb.exists(eb.selectFrom('live_state').select('live_state.id').where('live_state.id', '=', 1).where('live_state.version', '=', int('version'))),
            eb(
              eb
                .selectFrom('entries')
                .select((sub) => sub.fn.countAll<number>().as('n'))
                .where('entries.id_competencia', '=', int('id_competencia'))
                // An empty place is a null, which matches no horse.
                .where(
                  'entries.id_ejemplar',
                  'in',
                  PLACES.map((p) => int(p)),
                ),
              '=',
              int('placed'),
            ),
          ]),
        ),
    )
    .returning('id');
});

/** The insert, its commits grouped where that pays, written by a cluster's one writer on SQLite (db/writer.ts). */
export const judgmentWrite = sharedWrite('judgment', insertJudgment);

/** Checks of one judgment against a view, before and after a fresher one is read. */
const ATTEMPTS = 3;

// The hot path of the closing window: the live record is checked in memory, and the one insert checks that
// the record is still that version (another process, or an operator action, may have changed it) and that
// the account lets the token stand; a refusal or a changed version reads the stored record again before
// the answer, and a refusal is a 401 when the account ended the token.
async function judge(
  db: Db,
  body: RemoteRequest<'brivak-addJuicio'>,
  userId: number,
  issuedAt: number,
  receivedAt: Date,
): Promise<RemoteAnswer<'brivak-addJuicio'>> {
  const competition = Number(body.id_competencia);
  const horses = horsesOf(body.posiciones);
  const { ubicacion = null, latitud = null, longitud = null } = body.localizacion;
  const values: Omit<JudgmentValues, 'version'> = {
    id_usuario: userId,
    id_competencia: competition,
    ...toPlaces(horses),
    placed: horses.filter((h) => h !== null).length,
    fecha_cierre: body.fecha_cierre ?? null,
    ubicacion,
    latitud,
    longitud,
    received_at: nowIso(receivedAt),
    issued_at: nowIso(new Date(issuedAt)),
  };
  let view = views.get(db) ?? (await storedView(db));
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (!takesJudgments(view.live, competition, receivedAt) || view.tipo === null) {
      const stored = await storedView(db);
      if (stored.version === view.version) return -1;
      view = stored;
      continue;
    }
    if (!placingFits(horses, placesOf(view.tipo))) return -2;
    const rows = await unlessDuplicate(judgmentWrite.run(db, { ...values, version: view.version }), null);
    if (rows === null) return 0;
    if (rows[0]) return rows[0].id;
    const stored = await storedView(db);
    // The same record: some placed horse is not entered in the competition (or the account ended the token).
    if (stored.version === view.version) return -2;
    view = stored;
  }
  return -1;
}

export const addJuicio = userMethod(
  'brivak-addJuicio',
  async ({ body, userId, receivedAt, issuedAt, deps: { db } }) => {
    const answer = await judge(db, body, userId, issuedAt, receivedAt);
    if (answer <= 0 && !(await accountAccepts(db, { uid: userId, issuedAt }))) throw new HttpError(401, SESSION_INVALID);
    return answer;
  },
  { checksAccount: true, live: true },
);

type DetailRow = RemoteRequest<'brivak-addJuicioDetallado'>['posicionamiento'][number];

const isGrade = (value: number) => Number.isInteger(value) && value >= 0 && value <= 10;

/** One row per placed horse of the judgment, each at the horse's own place, with whole grades 0 … 10. */
function rowsMatch(rows: readonly DetailRow[], judgment: PlacesColumns): boolean {
  const placed = PLACES.filter((p) => judgment[p] !== null).length;
  const seen = new Set<number>();
  return (
    rows.length === placed &&
    rows.every((row) => {
      const place = PLACES[row.posicion - 1] as (typeof PLACES)[number] | undefined;
      if (!place || seen.has(row.posicion) || judgment[place] !== Number(row.id_ejemplar)) return false;
      seen.add(row.posicion);
      return isGrade(row.pt_mov) && isGrade(row.pt_adi) && isGrade(row.pt_fen);
    })
  );
}

/**
 * Stored in one insert: the unique key (judgment, place) refuses a second placing for the same judgment,
 * also when two race. The gait is the competition's own, so a client cannot file grades under another.
 */
export const addJuicioDetallado = userMethod('brivak-addJuicioDetallado', async ({ body, userId, deps: { db } }) => {
  const competition = Number(body.id_competencia);
  const judgment = await db
    .selectFrom('judgments')
    .innerJoin('competitions', 'competitions.id', 'judgments.id_competencia')
    .select(['judgments.id', 'competitions.andar'])
    .select(PLACES.map((p) => `judgments.${p}` as const))
    .where('judgments.id_usuario', '=', userId)
    .where('judgments.id_competencia', '=', competition)
    .executeTakeFirst();
  if (!judgment) return { status: -1 };
  const rows = body.posicionamiento;
  if (rows.length === 0) return { status: 1 };
  if (!rowsMatch(rows, judgment)) return { status: -2 };
  const insert = db
    .insertInto('judgment_details')
    .values(
      rows.map((row) => ({
        id_juicio: judgment.id,
        id_ejemplar: Number(row.id_ejemplar),
        posicion: row.posicion,
        andar: judgment.andar,
        nombre: row.nombre,
        pt_mov: row.pt_mov,
        pt_adi: row.pt_adi,
        pt_fen: row.pt_fen,
        pr_mov: row.pr_mov,
        pr_adi: row.pr_adi,
        pr_fen: row.pr_fen,
      })),
    )
    .execute();
  if (
    !(await unlessDuplicate(
      insert.then(() => true),
      false,
    ))
  )
    return { status: 0 };
  // A placing filed after the award changes the kept statistics. Checked after the insert, so that an
  // award committed in between is seen: statistics summed before the insert may lack it.
  await db
    .updateTable('competitions')
    .set((eb) => ({ late_grades: eb('late_grades', '+', 1) }))
    .where('id', '=', competition)
    .where('estado', '=', 3)
    .execute();
  return { status: 1 };
});
