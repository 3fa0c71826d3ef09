// Grouped commits. On SQLite a commit costs several times the insert it ends (the pages it changed are
// written to the WAL once per commit: about 100 µs for a judgment against 5 µs inside a transaction), so
// the writes that arrive while one group is being written, or within a millisecond of an idle start, are
// written together in one transaction. Each write is still its own statement with its own answer, and no
// write is answered before its group has committed. PostgreSQL commits each write on its own pooled
// connection, in parallel: grouping would put them in a row on one.
import { onSqlite, type Db } from './connection.js';
import { isUniqueViolation } from './errors.js';

/** How long the first write of an idle moment waits for others to join it. */
const GATHER_MS = 1;

interface Pending<V, R> {
  values: V;
  resolve(row: R): void;
  reject(error: unknown): void;
}

/**
 * `write(db, values)` run in groups on SQLite and one by one on PostgreSQL. A unique key's refusal is
 * that write's own answer (SQLite undoes the one statement and the group goes on); any other failure
 * undoes the whole group and is every write's answer.
 */
export function groupedCommits<V, R>(db: Db, write: (db: Db, values: V) => Promise<R>): (values: V) => Promise<R> {
  if (!onSqlite(db)) return (values) => write(db, values);
  let waiting: Pending<V, R>[] = [];
  let writing = false;
  let gathering: NodeJS.Timeout | undefined;

  async function writeGroup(): Promise<void> {
    gathering = undefined;
    const group = waiting;
    waiting = [];
    writing = true;
    const outcomes: (() => void)[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const item of group) {
          try {
            const row = await write(trx, item.values);
            outcomes.push(() => item.resolve(row));
          } catch (error) {
            if (!isUniqueViolation(error)) throw error;
            outcomes.push(() => item.reject(error));
          }
        }
      });
      for (const answer of outcomes) answer();
    } catch (error) {
      for (const item of group) item.reject(error);
    } finally {
      writing = false;
      // What arrived meanwhile has waited for this group already.
      if (waiting.length > 0) void writeGroup();
    }
  }

  return (values) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ values, resolve, reject });
      if (!writing && !gathering) gathering = setTimeout(() => void writeGroup(), GATHER_MS);
    });
}
