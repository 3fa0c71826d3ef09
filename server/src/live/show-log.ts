// The show's log: every operator action with its author, time, request and answer, refused ones too.
// A database table, so that every game server of the show writes to and reads the same log.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import { HttpError } from '../errors.js';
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
    .values({
      at: nowIso(now),
      autor: entry.autor,
      accion: entry.accion,
      datos: JSON.stringify(entry.datos),
      status: entry.status,
      respuesta: JSON.stringify(entry.respuesta ?? null),
    })
    .execute();
}

/** The newest entries first; `before` pages back from an entry's id. */
export async function readLog(db: Db, limit: number, before?: number): Promise<LogEntry[]> {
  let query = db.selectFrom('operator_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, datos: JSON.parse(row.datos) as unknown, respuesta: JSON.parse(row.respuesta) as unknown }));
}

const statusOf = (error: unknown) => (error instanceof HttpError ? error.statusCode : 500);

/**
 * Runs an operator action and keeps it in the log with its author and answer, refused ones too. `datos` is
 * what the log keeps of the request (an upload's size, not its bytes), `kept` what it keeps of the answer
 * (not a password). The action is done (or refused) whatever happens to its log line: a failed write is
 * logged, not answered.
 */
export async function loggedAction<T>(
  db: Db,
  request: FastifyRequest,
  accion: string,
  datos: unknown,
  work: () => Promise<T>,
  kept: (answer: unknown) => unknown = (a) => a,
): Promise<T> {
  let outcome: { status: number; respuesta: unknown; error?: unknown };
  try {
    outcome = { status: 200, respuesta: await work() };
  } catch (error) {
    outcome = { status: statusOf(error), respuesta: { message: error instanceof HttpError ? error.message : 'Error interno del servidor.' }, error };
  }
  const respuesta = 'error' in outcome ? outcome.respuesta : kept(outcome.respuesta);
  await recordAction(db, { autor: request.operator!, accion, datos, status: outcome.status, respuesta }).catch((failure: unknown) =>
    request.log.error({ err: failure }, 'the show log could not be written'),
  );
  if ('error' in outcome) throw outcome.error;
  return outcome.respuesta as T;
}
