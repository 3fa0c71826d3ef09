// The live record: kept in the database (the source of truth) and written from there to /config after
// every operator action and at every start, so that a restart leaves /config as the database says.
import type { ExpressionBuilder, Expression, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/types.js';
import { nowIso } from '../time.js';
import type { LiveChannel, LiveCompetition, LiveConfig, LiveEstado } from './channel.js';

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
  const row = await db.selectFrom('live_state').select(['estado', 'id_feria', 'id_competencia', 'tiempo', 'fecha_cierre']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { ...row, estado: row.estado as LiveEstado };
}

/**
 * Replaces the live record, but only while `guard` holds for the stored one; false when it did not.
 * The guarded update is the lock: of two racing actions, the second finds the record changed.
 */
export async function setLive(db: Db, next: LiveRecord, guard: (eb: ExpressionBuilder<Database, 'live_state'>) => Expression<SqlBool>, now = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('live_state')
    .set({ ...next, updated_at: nowIso(now) })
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
    .select((eb) => eb.selectFrom('entries').whereRef('entries.id_competencia', '=', 'competitions.id').select(eb.fn.countAll<number>().as('n')).as('inscritos'))
    .where('competitions.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    logo: competition.url_logo ?? '',
    data: [
      { titulo: 'Categoría', contenido: competition.categoria },
      { titulo: 'Andar', contenido: competition.andar },
      { titulo: 'Ejemplares inscritos', contenido: String(Number(competition.inscritos ?? 0)) },
      { titulo: 'Premio', contenido: competition.premio ?? '' },
    ],
  };
}

/** The server's fields of /config for the stored live record. */
export async function liveConfig(db: Db, versions: readonly string[]): Promise<LiveConfig> {
  const live = await readLive(db);
  const config: LiveConfig = { estado: live.estado, VERSION: [...versions] };
  if (live.id_competencia === null || live.id_feria === null) return config;
  return {
    ...config,
    id_feria: live.id_feria,
    id_competencia: live.id_competencia,
    competencia: await liveCompetition(db, live.id_competencia),
    ...(live.tiempo === null ? {} : { tiempo: live.tiempo }),
    ...(live.fecha_cierre === null ? {} : { fecha_cierre: live.fecha_cierre }),
  };
}

export interface LiveBoard {
  channel: LiveChannel;
  /** What /config holds when it is up to date. */
  config(): Promise<LiveConfig>;
  /**
   * Writes the stored live record to /config. Writes run one after another and each reads the record
   * when its turn comes, so racing actions cannot leave an older state in /config.
   */
  publish(): Promise<LiveConfig>;
}

export function liveBoard(db: Db, channel: LiveChannel, versions: readonly string[]): LiveBoard {
  const config = () => liveConfig(db, versions);
  let queue: Promise<unknown> = Promise.resolve();
  return {
    channel,
    config,
    publish() {
      const run = queue.then(async () => {
        const current = await config();
        await channel.writeConfig(current);
        return current;
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
