// Rankings of players: in a fair, the sum of each player's points over the fair's awarded competitions;
// in a gait, over the fair's awarded competitions of that gait. Best first, equal totals by user id, so
// pages never overlap nor skip a player.
import type { Db } from '../db/connection.js';
import { readArrays } from '../db/json-rows.js';
import type { PlayerRankRow } from 'contract';
import { PLAYER_COLUMNS, playerRankRow } from './awards.js';
import { keptResults } from './kept.js';
import { userMethod } from './method.js';
import { PAGE_SIZE } from './paging.js';

/** A ranking, best first: user ids and their totals, index by index. */
interface Standing {
  users: number[];
  totals: number[];
}

/** The competitions a ranking adds up, and a version of their points: each one's points version, raised by every award. */
async function rankedCompetitions(db: Db, id_feria: number, andar?: string): Promise<{ ids: number[]; version: string }> {
  const rows = await db
    .selectFrom('competitions')
    .select(['competitions.id', 'competitions.points_version'])
    .where('competitions.id_feria', '=', id_feria)
    .where('competitions.estado', '=', 3)
    .$if(andar !== undefined, (qb) => qb.where('competitions.andar', '=', andar!))
    .orderBy('competitions.id')
    .execute();
  return { ids: rows.map((r) => r.id), version: rows.map((r) => `${r.id}:${r.points_version}`).join(',') };
}

/** Players by total, highest first, equal totals by user id. */
function bestFirst(users: readonly number[], totals: readonly number[]): Standing {
  const order = Array.from(users.keys()).sort((a, b) => totals[b] - totals[a] || users[a] - users[b]);
  return { users: order.map((k) => users[k]), totals: order.map((k) => totals[k]) };
}

/**
 * The standing of competitions `ids` and, from the same pass over their points rows, that of `part`, some
 * of them (a gait's in its fair; when the fair's awarded competitions are all of that gait, as after its
 * first award, one standing serves both): a large fair's sum reads 100,000 rows and more. Read as one
 * JSON value, whose row objects would cost more than the sum, and sorted here.
 */
async function sumPoints(db: Db, ids: readonly number[], part: readonly number[] = []): Promise<[Standing, Standing]> {
  const none = bestFirst([], []);
  if (ids.length === 0) return [none, none];
  const split = part.length > 0 && part.length < ids.length;
  const rows = await readArrays<[number, number, number | null]>(
    db,
    ['id_usuario', 'total', 'part'],
    db
      .selectFrom('points')
      .select((eb) => [
        'points.id_usuario',
        eb.fn.sum<number>('points.puntos').as('total'),
        // No row of the part: null, and the player is not in the part's standing.
        (split ? eb.fn.sum<number | null>(eb.case().when('points.id_competencia', 'in', part).then(eb.ref('points.puntos')).end()) : eb.val(null)).as('part'),
      ])
      .where('points.id_competencia', 'in', ids)
      .groupBy('points.id_usuario'),
  );
  const whole = bestFirst(
    rows.map((r) => r[0]),
    rows.map((r) => r[1]),
  );
  if (!split) return [whole, part.length ? whole : none];
  const inPart = rows.filter((r) => r[2] !== null);
  return [
    whole,
    bestFirst(
      inPart.map((r) => r[0]),
      inPart.map((r) => r[2]!),
    ),
  ];
}

/** A standing is a sum over every points row of its competitions: kept, a page is only a slice of it. */
const standings = keptResults<Standing>(32);
const standingKey = (id_feria: number, andar?: string) => (andar === undefined ? `${id_feria}` : `${id_feria}/${andar}`);

async function standingOf(db: Db, id_feria: number, andar?: string): Promise<Standing> {
  const { ids, version } = await rankedCompetitions(db, id_feria, andar);
  return standings(db, standingKey(id_feria, andar), version, async () => (await sumPoints(db, ids))[0]);
}

/**
 * Sums the rankings that count competition `id` (its fair's and its gait's in the fair, in one pass), so
 * that they are kept before the first phone asks. The award calls it: no competition runs then, and on
 * SQLite a large fair's sum holds the one connection for a moment.
 */
export async function prepareRankingsOf(db: Db, id: number): Promise<void> {
  const competition = await db.selectFrom('competitions').select(['id_feria', 'andar']).where('id', '=', id).executeTakeFirst();
  if (!competition) return;
  const { id_feria, andar } = competition;
  const [fair, gait] = [await rankedCompetitions(db, id_feria), await rankedCompetitions(db, id_feria, andar)];
  let sums: Promise<[Standing, Standing]> | undefined;
  const both = () => (sums ??= sumPoints(db, fair.ids, gait.ids));
  await Promise.all([
    standings(db, standingKey(id_feria), fair.version, async () => (await both())[0]),
    standings(db, standingKey(id_feria, andar), gait.version, async () => (await both())[1]),
  ]);
}

/** The `count` rows of a ranking that start at `from`, with each player's name, stud farm and flag. */
async function rankingPage(db: Db, from: number, id_feria: number, andar?: string, count = PAGE_SIZE): Promise<PlayerRankRow[]> {
  const standing = await standingOf(db, id_feria, andar);
  const users = standing.users.slice(from, from + count);
  if (users.length === 0) return [];
  const players = await db
    .selectFrom('users')
    .leftJoin('countries', 'countries.codigo', 'users.pais')
    .select(['users.id', ...PLAYER_COLUMNS])
    .where('users.id', 'in', users)
    .execute();
  const byId = new Map(players.map((p) => [p.id, p]));
  return users.flatMap((id, k) => {
    const player = byId.get(id);
    return player ? [playerRankRow(player, standing.totals[from + k])] : [];
  });
}

/** Players read per query of a whole ranking: far below the database's limit on a query's parameters. */
const CHUNK = 1000;

/** A whole ranking, best first, as its pages show it (the exports read it). */
export async function wholeRanking(db: Db, id_feria: number, andar?: string): Promise<PlayerRankRow[]> {
  const rows: PlayerRankRow[] = [];
  for (let from = 0; ; from += CHUNK) {
    const chunk = await rankingPage(db, from, id_feria, andar, CHUNK);
    if (chunk.length === 0) return rows;
    rows.push(...chunk);
  }
}

export const getRankingsApp = userMethod('brivak-getRankingsApp', async ({ body, deps: { db } }) => {
  // The fair screen stores 0 when there is no fair, which ranks nobody.
  const id_feria = Number(body.id_feria);
  const [fair, gaits, general] = await Promise.all([
    db.selectFrom('fairs').select('banner').where('id', '=', id_feria).executeTakeFirst(),
    db
      .selectFrom('gaits')
      .select(['codigo', 'nombre', 'banner_1'])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('competitions')
            .select('competitions.id')
            .whereRef('competitions.andar', '=', 'gaits.codigo')
            .where('competitions.id_feria', '=', id_feria),
        ),
      )
      .orderBy('orden')
      .orderBy('codigo')
      .execute(),
    rankingPage(db, Number(body.initFrom), id_feria),
  ]);
  return {
    banner_general: fair?.banner ?? '',
    andares: gaits.map((g) => ({ codigo: g.codigo, nombre: g.nombre, banner_1: g.banner_1 ?? '' })),
    general,
  };
});

export const getRankingsAndarApp = userMethod('brivak-getRankingsAndarApp', async ({ body, deps: { db } }) => {
  const [gait, rankings] = await Promise.all([
    db.selectFrom('gaits').select(['banner_1', 'banner_2']).where('codigo', '=', body.andar).executeTakeFirst(),
    rankingPage(db, Number(body.initFrom), Number(body.id_feria), body.andar),
  ]);
  return { rankings, banner_andar: { banner_1: gait?.banner_1 ?? '', banner_2: gait?.banner_2 ?? '' } };
});
