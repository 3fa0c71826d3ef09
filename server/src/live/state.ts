// The live record: kept in the database (the source of truth) and written from there to /config after
// every operator action and at every start, so that a restart leaves /config as the database says.
import type { ExpressionBuilder, Expression, Kysely, SqlBool } from 'kysely';
import type { Lead } from '../db/lead.js';
import type { Database } from '../db/types.js';
import type { Logger } from '../realtime/logger.js';
import { nowIso } from '../time.js';
import type { LiveChannel, LiveCompetition, LiveConfig, LiveEstado, PublishedConfig } from './channel.js';

type Db = Kysely<Database>;

export interface LiveRecord {
  estado: LiveEstado;
  id_feria: number | null;
  id_competencia: number | null;
  tiempo: number | null;
  fecha_cierre: string | null;
}

export const isRunning = (live: LiveRecord) => live.estado === 1 || live.estado === 2;

export async function readLive(db: Db): Promise<LiveRecord> {
  const row = await db
    .selectFrom('live_state')
    .select(['estado', 'id_feria', 'id_competencia', 'tiempo', 'fecha_cierre'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { ...row, estado: row.estado as LiveEstado };
}

/**
 * Replaces the live record, but only while `guard` holds for the stored one; false when it did not.
 * The guarded update is the lock: of two racing actions, the second finds the record changed.
 */
export async function setLive(
  db: Db,
  next: LiveRecord,
  guard: (eb: ExpressionBuilder<Database, 'live_state'>) => Expression<SqlBool>,
  now = new Date(),
): Promise<boolean> {
  const result = await db
    .updateTable('live_state')
    .set((eb) => ({ ...next, updated_at: nowIso(now), version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .where(guard)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The live panel of a competition: its logo and info rows (rows with an empty contenido are hidden by the app). */
async function liveCompetition(db: Db, id: number): Promise<LiveCompetition> {
  const competition = await db
    .selectFrom('competitions')
    .innerJoin('gaits', 'gaits.codigo', 'competitions.andar')
    .select(['competitions.url_logo', 'competitions.categoria', 'competitions.premio', 'gaits.nombre as andar'])
    .select((eb) =>
      eb.selectFrom('entries').whereRef('entries.id_competencia', '=', 'competitions.id').select(eb.fn.countAll<number>().as('n')).as('inscritos'),
    )
    .where('competitions.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    logo: competition.url_logo ?? '',
    data: [
      { titulo: 'Categoría', contenido: competition.categoria },
      { titulo: 'Andar', contenido: competition.andar },
      { titulo: 'Ejemplares inscritos', contenido: String(competition.inscritos ?? 0) },
      { titulo: 'Premio', contenido: competition.premio ?? '' },
    ],
  };
}

const sameRecord = (a: LiveRecord, b: LiveRecord) =>
  a.estado === b.estado && a.id_feria === b.id_feria && a.id_competencia === b.id_competencia && a.tiempo === b.tiempo && a.fecha_cierre === b.fecha_cierre;

/** The server's fields of /config for the stored live record. */
export async function liveConfig(db: Db, versions: readonly string[]): Promise<LiveConfig> {
  return configOf(db, await readLive(db), versions);
}

async function configOf(db: Db, live: LiveRecord, versions: readonly string[]): Promise<LiveConfig> {
  const config: LiveConfig = { estado: live.estado, VERSION: [...versions] };
  if (live.id_competencia === null || live.id_feria === null) return config;
  return {
    ...config,
    id_feria: live.id_feria,
    id_competencia: live.id_competencia,
    competencia: await liveCompetition(db, live.id_competencia),
    ...(live.tiempo === null ? {} : { tiempo: live.tiempo }),
    ...(live.fecha_cierre === null ? {} : { fecha_cierre: live.fecha_cierre }),
    ...(live.estado === 3 ? await verdictOf(db, live.id_competencia) : {}),
  };
}

/** When the announced verdict was given: an award withdrawn and given again, or corrected, is another verdict. */
async function verdictOf(db: Db, id: number): Promise<{ veredicto?: string }> {
  const placing = await db.selectFrom('judges_placings').select('awarded_at').where('id_competencia', '=', id).executeTakeFirst();
  return placing ? { veredicto: placing.awarded_at } : {};
}

/** Least time between two writes of the count to /config: each write replays /config on every phone. */
export const CONNECTED_INTERVAL_MS = 15_000;
/**
 * A changed count waits until it has held still for a fifth of the interval, so that phones joining in a
 * storm (the start of a show) get one write when it is over rather than one per interval while it lasts;
 * but never more than four intervals after it first changed, so that a count that never settles still goes out.
 */
const QUIET_PART = 5;
const STALE_INTERVALS = 4;

export interface LiveBoardOptions {
  /** The `VERSION` list of /config. */
  versions: readonly string[];
  connectedIntervalMs?: number;
  /** The group's single writer: only while this server holds it does it write the count. */
  lead: Lead;
  logger: Logger;
}

export interface LiveBoard {
  channel: LiveChannel;
  /** The live record's fields of /config when it is up to date. */
  config(): Promise<LiveConfig>;
  /**
   * Writes the stored live record to /config, with the count of connected clients when it is known and
   * this server is the group's single writer. Writes run one after another and each reads the record when
   * its turn comes, so racing actions cannot leave an older state in /config; and each reads the record
   * once more after its write, writing again when another server changed it meanwhile, so that whichever
   * write of a group lands last, /config ends as the database says.
   */
  publish(): Promise<PublishedConfig>;
  /** Stops writing the count. */
  close(): void;
}

/**
 * The writer of /config. Besides publish(), the group's single writer writes the count of connected
 * clients by itself, coalesced: at most once every `connectedIntervalMs`, once it has settled, only when it
 * changed since it was last written, and never during a closing countdown (estado 2), after which it tries
 * again. Every server of a group follows the same /users, but only the writer writes the count.
 */
export function liveBoard(db: Db, channel: LiveChannel, { versions, connectedIntervalMs = CONNECTED_INTERVAL_MS, lead, logger }: LiveBoardOptions): LiveBoard {
  const config = () => liveConfig(db, versions);
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => {});
    return run;
  };
  /** The count that /config holds as this process last wrote it. */
  let written: number | undefined;
  /** When the count was last written or held back: the next try waits the interval from then. */
  let triedAt = -Infinity;
  /** The last change of the count, and the first one since it was last written. */
  let changedAt = -Infinity;
  let pendingSince: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const writeCount = () =>
    inTurn(async () => {
      timer = undefined;
      const count = channel.presence();
      if (count === null || count === written || closed || !lead.held()) return void (pendingSince = undefined);
      triedAt = Date.now();
      pendingSince = undefined;
      try {
        // The phones are sending their judgments: the count waits for the countdown's end (the award may come through another server).
        if ((await readLive(db)).estado === 2) {
          schedule();
          return;
        }
        await channel.writeConnected(count);
        written = count;
      } catch (error) {
        logger.warn({ err: error, connected: count }, 'the count of connected clients could not be written to /config: trying again later');
        schedule();
      }
    });

  function schedule(): void {
    if (closed) return;
    // The first count this process knows goes out at once: /config may hold none, or another's.
    const settled =
      written === undefined
        ? -Infinity
        : Math.min(changedAt + connectedIntervalMs / QUIET_PART, (pendingSince ?? changedAt) + connectedIntervalMs * STALE_INTERVALS);
    clearTimeout(timer);
    timer = setTimeout(() => void writeCount(), Math.max(0, triedAt + connectedIntervalMs - Date.now(), settled - Date.now()));
  }
  const stopFollowing = channel.onPresence(() => {
    changedAt = Date.now();
    pendingSince ??= changedAt;
    schedule();
  });
  // A new writer writes the count it knows at once: /config holds the old writer's, or none.
  const stopLeading = lead.onChange((held) => {
    if (!held) return;
    written = undefined;
    triedAt = -Infinity;
    schedule();
  });

  return {
    channel,
    config,
    publish: () =>
      inTurn(async () => {
        for (let live = await readLive(db); ;) {
          const record = await configOf(db, live, versions);
          const count = lead.held() ? channel.presence() : null;
          const current: PublishedConfig = count === null ? record : { ...record, connected: count };
          // Only a write that carries the count holds back the next one: a count first known right after it goes out at once.
          if (count !== null) triedAt = Date.now();
          await channel.writeConfig(current);
          if (count !== null) written = count;
          const after = await readLive(db);
          if (sameRecord(after, live)) return current;
          live = after;
        }
      }),
    close() {
      closed = true;
      clearTimeout(timer);
      stopFollowing();
      stopLeading();
    },
  };
}
