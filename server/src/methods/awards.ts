// Awards of a competition: one player's outcome for the awards dialog, and the players' rating of the judges.
import { bestPlaces, BEST_PLACES } from '../db/best-places.js';
import type { PlacingNames, PlayerRankRow } from 'contract';
import { unlessDuplicate } from '../db/errors.js';
import { fromPlaces, PLACES } from '../db/places.js';
import type { PlacesColumns } from '../db/types.js';
import { placesOf } from '../scoring.js';
import { nowIso } from '../time.js';
import { userMethod } from './method.js';

/** The columns of a player in a points table: `users` joined with `countries` (left) for the flag. */
export const PLAYER_COLUMNS = ['countries.bandera', 'countries.nombre as pais', 'users.nombres', 'users.criadero'] as const;

/**
 * One row as a query selecting PLAYER_COLUMNS returns it. The country is left-joined, so `bandera`
 * and `pais` are null for a user whose country matches no row; `pais` is the country's name here,
 * not the code that `users.pais` holds.
 */
export interface PlayerColumns {
  bandera: string | null;
  pais: string | null;
  nombres: string;
  criadero: string | null;
}

/**
 * The answer carries empty strings where the row has nulls. The total is a parameter of its own
 * because it is not one of the player columns: the awards dialog passes the points of a single
 * competition.
 */
export const playerRankRow = (player: PlayerColumns, total_puntos: number): PlayerRankRow => ({
  bandera: player.bandera ?? '',
  pais: player.pais ?? '',
  nombres: player.nombres,
  criadero: player.criadero ?? '',
  total_puntos,
});

/**
 * A placing that was not found becomes an empty list, which `placingNames` turns into six empty
 * names.
 */
const horsesOf = (placing: PlacesColumns | undefined, places: number) => (placing ? fromPlaces(placing, places) : []);

/**
 * Index 0 is the first place. With horses [7, null] and 7 named "Sol", `p1Nombre` is "Sol" and the
 * other five are empty.
 */
export function placingNames(horses: readonly (number | null)[], nameOf: ReadonlyMap<number, string>): PlacingNames {
  const name = (k: number) => {
    // The loose comparison below also catches undefined, which a list shorter than six places
    // gives for its missing ones.
    const horse = horses[k];
    return horse == null ? '' : (nameOf.get(horse) ?? '');
  };
  return { p1Nombre: name(0), p2Nombre: name(1), p3Nombre: name(2), p4Nombre: name(3), p5Nombre: name(4), p6Nombre: name(5) };
}

export const getInfoGanadorApp = userMethod('brivak-getInfoGanadorApp', async ({ body, userId, deps: { db } }) => {
  const id = Number(body.id_competencia);
  // The inner join makes the judges' placing a condition: a competition without one gives no row
  // and is answered with 0, just like one whose `estado` is not 3.
  const competition = await db
    .selectFrom('competitions')
    .innerJoin('fairs', 'fairs.id', 'competitions.id_feria')
    .innerJoin('judges_placings', 'judges_placings.id_competencia', 'competitions.id')
    .select(['competitions.nombre', 'competitions.tipo', 'competitions.patrocinio', 'fairs.nombre as feria'])
    .select(PLACES.map((p) => `judges_placings.${p}` as const))
    .where('competitions.id', '=', id)
    .where('competitions.estado', '=', 3)
    .executeTakeFirst();
  if (!competition) return 0;
  // The four reads do not depend on each other, so they run together. `own` is undefined when the
  // player filed no judgment; its points are left-joined, so a judgment without points still shows
  // its horses.
  const [general, own, player, top] = await Promise.all([
    db.selectFrom('general_placings').select(PLACES).where('id_competencia', '=', id).executeTakeFirst(),
    db
      .selectFrom('judgments')
      .leftJoin('points', 'points.id_juicio', 'judgments.id')
      .select(PLACES.map((p) => `judgments.${p}` as const))
      .select(['points.puntos', 'points.puesto'])
      .where('judgments.id_usuario', '=', userId)
      .where('judgments.id_competencia', '=', id)
      .executeTakeFirst(),
    db.selectFrom('users').select('nombres').where('id', '=', userId).executeTakeFirstOrThrow(),
    bestPlaces(db, id)
      .innerJoin('users', 'users.id', 'points.id_usuario')
      .leftJoin('countries', 'countries.codigo', 'users.pais')
      .select([...PLAYER_COLUMNS, 'points.puntos'])
      .limit(BEST_PLACES)
      .execute(),
  ]);

  const places = placesOf(competition.tipo);
  const placings = { juicio: horsesOf(own, places), jueces: horsesOf(competition, places), general: horsesOf(general, places) };
  // The ids of all three placings are merged so that one query fetches every name: [4, 9], [9, 4]
  // and [4, null] become [4, 9].
  const ids = [...new Set(Object.values(placings).flat())].filter((h): h is number => h !== null);
  // With no horse placed the query is skipped, as an empty IN list is not valid SQL on every
  // database.
  const horses = ids.length ? await db.selectFrom('horses').select(['id', 'nombre']).where('id', 'in', ids).execute() : [];
  const nameOf = new Map(horses.map((h) => [h.id, h.nombre]));
  // Without points `lugar` stays null while `puntos` becomes 0, so the dialog can tell having no
  // place from having one.
  return {
    patrocinio: competition.patrocinio ?? '',
    competencia: { feria: competition.feria, nombre: competition.nombre, tipo: competition.tipo },
    jugador: { nombres: player.nombres, lugar: own?.puesto ?? null, puntos: own?.puntos ?? 0 },
    juicios: {
      juicio: placingNames(placings.juicio, nameOf),
      jueces: placingNames(placings.jueces, nameOf),
      general: placingNames(placings.general, nameOf),
    },
    top5: top.map((row) => playerRankRow(row, row.puntos)),
  };
});

/** One rating per user and competition: the database's unique key decides, so racing requests cannot both land. */
export const addFeedback = userMethod('brivak-addFeedback', async ({ body, userId, deps: { db } }) => {
  if (body.calificacion < 1 || body.calificacion > 5) return -2;
  const competition = await db.selectFrom('competitions').select('id').where('id', '=', Number(body.id_competencia)).where('estado', '=', 3).executeTakeFirst();
  if (!competition) return -1;
  // The id comes from the row just read, so a rating is stored only for a competition found with
  // `estado` 3.
  const insert = db
    .insertInto('feedback')
    .values({ id_usuario: userId, id_competencia: competition.id, calificacion: body.calificacion, created_at: nowIso() })
    .execute();
  // 1 means stored; 0 means this user had already rated the competition, and the earlier rating
  // stays as it was.
  return unlessDuplicate(
    insert.then(() => 1 as const),
    0 as const,
  );
});
