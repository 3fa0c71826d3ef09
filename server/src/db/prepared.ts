// Queries built and compiled once, then run with new values: Kysely otherwise builds the query's tree and
// compiles it to SQL again on every execution, which on the closing window's hot path costs as much as
// running it. The SQL text stays the same, so SQLite's kept statements (connection.ts) are reused too.
import { CompiledQuery, sql, type Compilable, type RawBuilder } from 'kysely';
import type { Db } from './connection.js';

/** The SQL types of parameters: each is cast, since PostgreSQL cannot tell a parameter's type everywhere. */
export type ParamType = 'integer' | 'double precision' | 'text';
/** A named parameter of a prepared query, to be given a value at each run. */
export type Param = <T>(name: string, type: ParamType) => RawBuilder<T>;

/** Where a compiled parameter's value comes from: a named value of the run, or a constant of the query. */
type Slot = { name: string } | { value: unknown };

/**
 * `build` makes the query once on `db` with `param(name)` where values go; the answer runs it with
 * `values` by name. Compiled once per database handle, whose dialect decides the SQL text; a transaction
 * shares its database's adapter, and so the compiled text.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the values' shape, which the answer's calls are checked against
export function prepared<Values extends object, Row>(build: (db: Db, param: Param) => Compilable<Row>) {
  const compiled = new WeakMap<object, { text: string; slots: Slot[] }>();
  function compile(db: Db) {
    const markers = new Map<unknown, string>();
    const param: Param = (name, type) => {
      const marker = { name };
      markers.set(marker, name);
      return sql`cast(${sql.val(marker)} as ${sql.raw(type)})`;
    };
    const query = build(db, param).compile();
    const slots = query.parameters.map((value): Slot => (markers.has(value) ? { name: markers.get(value)! } : { value }));
    const entry = { text: query.sql, slots };
    compiled.set(db.getExecutor().adapter, entry);
    return entry;
  }
  return async (db: Db, values: Values): Promise<Row[]> => {
    const { text, slots } = compiled.get(db.getExecutor().adapter) ?? compile(db);
    const parameters = slots.map((slot) => ('name' in slot ? (values as Record<string, unknown>)[slot.name] : slot.value));
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, parameters));
    return rows;
  };
}
