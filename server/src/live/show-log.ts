// The show's log: every operator action with its author, time, request and answer, refused ones too.
// A database table, so that every game server of the show writes to and reads the same log.
import type { Db } from '../db/connection.js';
import { nowIso } from '../time.js';

export interface LogEntry {
  id: number;
  at: string;
  autor: string;
  accion: string;
  datos: unknown;
  status: number;
  respuesta: unknown;
}

export async function recordAction(db: Db, entry: Omit<LogEntry, 'id' | 'at'>, now = new Date()): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({ at: nowIso(now), autor: entry.autor, accion: entry.accion, datos: JSON.stringify(entry.datos), status: entry.status, respuesta: JSON.stringify(entry.respuesta ?? null) })
    .execute();
}

/** The newest entries first; `before` pages back from an entry's id. */
export async function readLog(db: Db, limit: number, before?: number): Promise<LogEntry[]> {
  let query = db.selectFrom('operator_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, datos: JSON.parse(row.datos) as unknown, respuesta: JSON.parse(row.respuesta) as unknown }));
}
