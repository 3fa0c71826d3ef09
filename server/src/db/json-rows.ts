// The rows of a large read or write as one JSON value, built or read by the database itself: for the
// 100,000 judgments of a large award, the driver makes row objects (or binds parameters) several times
// slower than SQLite or PostgreSQL writes (or reads) the same rows as JSON.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { onSqlite, type Db } from './connection.js';

/**
 * The rows of `query` as arrays of `columns`. Values come as their JSON reads them: numbers, texts and
 * nulls. In the query's order as a rule, with no promise (an aggregate is free to see its subquery's rows
 * in any order): a caller that needs an order sorts the rows itself.
 */
export async function readArrays<Row extends readonly unknown[]>(db: Db, columns: readonly string[], query: Expression<unknown>): Promise<Row[]> {
  const values = sql.join(columns.map((column) => sql.ref(`q.${column}`)));
  const { rows } = await (
    onSqlite(db)
      ? sql<{ rows: string }>`select json_group_array(json_array(${values})) as rows from (${query}) as q`
      : sql<{ rows: string | null }>`select json_agg(json_build_array(${values}))::text as rows from (${query}) as q`
  ).execute(db);
  return JSON.parse(rows[0]?.rows ?? '[]') as Row[];
}

/** The SQL types of the columns a JSON source gives. */
export type JsonColumnType = 'integer' | 'text';

/**
 * Rows given as one JSON parameter (an array of arrays), as a source of `columns` to select from:
 * `insert … select … from (${jsonSource(db, rows, columns)}) as r`.
 */
export function jsonSource(db: Db, rows: readonly (readonly unknown[])[], columns: readonly (readonly [string, JsonColumnType])[]): RawBuilder<unknown> {
  const text = JSON.stringify(rows);
  const sqlite = onSqlite(db);
  // SQLite's jsonb_each hands each row over parsed, where json_each hands it as text to parse again per column.
  const fields = columns.map(([name, type], k) =>
    sqlite ? sql`value ->> ${sql.lit(k)} as ${sql.id(name)}` : sql`(e->>${sql.lit(k)})::${sql.raw(type)} as ${sql.id(name)}`,
  );
  return sqlite
    ? sql`select ${sql.join(fields)} from jsonb_each(${text})`
    : sql`select ${sql.join(fields)} from jsonb_array_elements(cast(${text} as jsonb)) as e`;
}
