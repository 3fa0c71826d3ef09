// Results summed over many rows (rankings, horse statistics), kept per database while the version of the
// rows they come from stays the same, so that the next page is a slice and not the same sum again.
import type { Db } from '../db/connection.js';

export type Kept<T> = (db: Db, key: string, version: string, compute: () => Promise<T>) => Promise<T>;

/**
 * At most `limit` results per database, the least recently used one dropped first. Requests that
 * arrive while a result is being computed wait for that one computation; a failed one is not kept.
 */
export function keptResults<T>(limit: number): Kept<T> {
  const byDb = new WeakMap<Db, Map<string, { version: string; value: Promise<T> }>>();
  return (db, key, version, compute) => {
    let entries = byDb.get(db);
    if (!entries) {
      entries = new Map();
      byDb.set(db, entries);
    }
    const held = entries.get(key);
    entries.delete(key); // set again below: the map's order is the order of last use
    if (held?.version === version) {
      entries.set(key, held);
      return held.value;
    }
    const entry = { version, value: compute() };
    entries.set(key, entry);
    for (const oldest of entries.keys()) {
      if (entries.size <= limit) break;
      entries.delete(oldest);
    }
    entry.value.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return entry.value;
  };
}
