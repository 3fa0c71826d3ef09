// The live figures of the show for the console and the big screen: read once a second by one ticker per
// game server, only while someone follows them, and pushed to every follower (server-sent events), so
// that screens never poll and their number costs the database nothing.
import { bestPlaces, BEST_PLACES } from '../db/best-places.js';
import type { Db } from '../db/connection.js';
import { PLACES } from '../db/places.js';
import type { HealthAnswer } from '../health.js';
import type { Logger } from '../realtime/logger.js';
import type { RehearsalStatus } from '../rehearsal/rehearsal.js';
import type { LiveEstado } from './channel.js';
import type { ListedHorse } from './show-list.js';
import { readLive, type LiveBoard } from './state.js';

export const FEED_INTERVAL_MS = 1000;
/** Seconds of judgments per second kept for the console's chart. */
const HISTORY = 60;
/** The health check costs a read of each database: every few ticks is enough for the console's light. */
const HEALTH_EVERY = 5;

export interface FeedCompetition {
  id: number;
  id_feria: number;
  nombre: string;
  categoria: string;
  andar: string;
  horses: ListedHorse[];
}

export interface FeedPlayer {
  puesto: number;
  nombres: string;
  puntos: number;
}

export interface FeedAwards {
  /** The judges' placing and the crowd's, first place first. */
  jueces: ListedHorse[];
  general: ListedHorse[];
  /** The best five players of the competition. */
  mejores: FeedPlayer[];
}

/** What the big screen shows: public figures only. */
export interface ScreenFeed {
  /** The server's time of this reading, ISO 8601 UTC. */
  at: string;
  estado: LiveEstado;
  competition: FeedCompetition | null;
  /** Judgments received for the competition. */
  judgments: number;
  tiempo: number | null;
  fecha_cierre: string | null;
  /** Seconds of the closing countdown left (estado 2), else null. */
  secondsLeft: number | null;
  awards: FeedAwards | null;
}

/** What the console shows besides. */
export interface ConsoleFeed extends ScreenFeed {
  /** Phones connected (children of /users), null until the realtime database sent them. */
  connected: number | null;
  /** Judgments that came with their aspect grades (the detailed placing); the rest were placed by numbers. */
  byGrades: number;
  /** Judgments received in each of the last seconds of this competition, oldest first. */
  perSecond: number[];
  health: HealthAnswer | null;
  /** The newest entry of the show's log: a change tells the console to read it again. */
  logId: number;
  /** The rehearsal's simulated phones, when one runs. */
  rehearsal: RehearsalStatus | null;
}

export interface LiveFeed {
  /** Calls `listener` with each reading (the first at once); returns what stops it. */
  follow(listener: (feed: ConsoleFeed) => void): () => void;
  /** A reading now, outside the ticker. */
  read(): Promise<ConsoleFeed>;
  close(): void;
}

/** The big screen's part of a console reading. */
export const screenPart = ({ at, estado, competition, judgments, tiempo, fecha_cierre, secondsLeft, awards }: ConsoleFeed): ScreenFeed => ({
  at,
  estado,
  competition,
  judgments,
  tiempo,
  fecha_cierre,
  secondsLeft,
  awards,
});

export interface LiveFeedOptions {
  db: Db;
  live: LiveBoard;
  health: () => Promise<HealthAnswer>;
  rehearsal: () => Promise<RehearsalStatus | null>;
  logger: Logger;
  intervalMs?: number;
}

async function competitionOf(db: Db, id: number): Promise<FeedCompetition | null> {
  const row = await db
    .selectFrom('competitions')
    .innerJoin('gaits', 'gaits.codigo', 'competitions.andar')
    .select(['competitions.id', 'competitions.id_feria', 'competitions.nombre', 'competitions.categoria', 'gaits.nombre as andar'])
    .where('competitions.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const horses = await db
    .selectFrom('entries')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .select(['entries.numero', 'horses.nombre'])
    .where('entries.id_competencia', '=', id)
    .orderBy('entries.numero')
    .execute();
  return { ...row, horses };
}

async function awardsOf(db: Db, competition: FeedCompetition): Promise<FeedAwards | null> {
  const jueces = await db.selectFrom('judges_placings').select(PLACES).where('id_competencia', '=', competition.id).executeTakeFirst();
  if (!jueces) return null;
  const general = await db.selectFrom('general_placings').select(PLACES).where('id_competencia', '=', competition.id).executeTakeFirst();
  const entries = await db.selectFrom('entries').select(['id_ejemplar', 'numero']).where('id_competencia', '=', competition.id).execute();
  const numeroOf = new Map(entries.map((e) => [e.id_ejemplar, e.numero]));
  const nombreOf = new Map(competition.horses.map((h) => [h.numero, h.nombre]));
  const horsesOf = (row: Record<string, number | null> | undefined) =>
    PLACES.map((p) => row?.[p] ?? null)
      .filter((id): id is number => id !== null)
      .map((id) => numeroOf.get(id)!)
      .map((numero) => ({ numero, nombre: nombreOf.get(numero) ?? '' }));
  const mejores = await bestPlaces(db, competition.id)
    .innerJoin('users', 'users.id', 'points.id_usuario')
    .select(['points.puesto', 'users.nombres', 'points.puntos'])
    .limit(BEST_PLACES)
    .execute();
  return { jueces: horsesOf(jueces), general: horsesOf(general), mejores };
}

const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

export function liveFeed({ db, live, health, rehearsal, logger, intervalMs = FEED_INTERVAL_MS }: LiveFeedOptions): LiveFeed {
  const listeners = new Set<(feed: ConsoleFeed) => void>();
  let timer: NodeJS.Timeout | undefined;
  let ticks = 0;
  let lastHealth: HealthAnswer | null = null;
  /** The competition of the last reading, its horses, and its judgments per second. */
  let current: FeedCompetition | null = null;
  let history: number[] = [];
  let lastTotal: number | undefined;

  async function read(): Promise<ConsoleFeed> {
    const record = await readLive(db);
    const now = new Date();
    if (record.id_competencia !== current?.id) {
      current = record.id_competencia === null ? null : await competitionOf(db, record.id_competencia);
      history = [];
      lastTotal = undefined;
    }
    const id = current?.id ?? 0;
    const judgments = await count(
      db
        .selectFrom('judgments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id_competencia', '=', id)
        .executeTakeFirst(),
    );
    const byGrades = await count(
      db
        .selectFrom('judgment_details')
        .innerJoin('judgments', 'judgments.id', 'judgment_details.id_juicio')
        .select((eb) => eb.fn.count<number>('judgment_details.id_juicio').distinct().as('n'))
        .where('judgments.id_competencia', '=', id)
        .executeTakeFirst(),
    );
    const logId = await count(
      db
        .selectFrom('operator_log')
        .select((eb) => eb.fn.max<number>('id').as('n'))
        .executeTakeFirst(),
    );
    const closes = record.estado === 2 && record.fecha_cierre && record.tiempo !== null ? Date.parse(record.fecha_cierre) + record.tiempo * 1000 : null;
    return {
      at: now.toISOString(),
      estado: record.estado,
      competition: current,
      judgments,
      tiempo: record.tiempo,
      fecha_cierre: record.fecha_cierre,
      secondsLeft: closes === null ? null : Math.max(0, Math.ceil((closes - now.getTime()) / 1000)),
      awards: record.estado === 3 && current ? await awardsOf(db, current) : null,
      connected: live.channel.presence(),
      byGrades,
      perSecond: history,
      health: lastHealth,
      logId,
      rehearsal: await rehearsal(),
    };
  }

  async function tick(): Promise<void> {
    if (ticks++ % HEALTH_EVERY === 0) lastHealth = await health();
    const feed = await read();
    // The first reading of a competition starts its chart: it has no second before it.
    if (lastTotal !== undefined) history = [...history, Math.max(0, feed.judgments - lastTotal)].slice(-HISTORY);
    lastTotal = feed.judgments;
    const pushed = { ...feed, perSecond: history };
    for (const listener of listeners) listener(pushed);
  }

  function schedule(): void {
    if (timer || listeners.size === 0) return;
    // Each tick waits for the last to end: a slow database never stacks readings.
    const loop = () =>
      void tick()
        .catch((error: unknown) => logger.warn({ err: error }, 'the live figures could not be read: trying again in a second'))
        .then(() => (timer = listeners.size === 0 ? undefined : setTimeout(loop, intervalMs)));
    timer = setTimeout(loop, 0);
  }

  return {
    follow(listener) {
      listeners.add(listener);
      schedule();
      return () => void listeners.delete(listener);
    },
    read,
    close() {
      listeners.clear();
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
