// The show's console: staff accounts with a role, and the show's log of every operator action.
import { sql } from 'kysely';
import type { DbKind, MigrationDb } from '../connection.js';

export async function up(db: MigrationDb, kind: DbKind): Promise<void> {
  const withId = (name: string) =>
    kind === 'postgres'
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await withId('staff')
    .addColumn('mail', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('rol', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('staff_rol', sql`rol in ('operador', 'admin')`)
    .execute();
  await withId('operator_log')
    .addColumn('at', 'text', (c) => c.notNull())
    // The staff account's address, or "clave de operador" for the command line's key.
    .addColumn('autor', 'text', (c) => c.notNull())
    .addColumn('accion', 'text', (c) => c.notNull())
    // The request's body and the answer (or the refusal's message) as JSON.
    .addColumn('datos', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('respuesta', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_log_at').on('operator_log').column('at').execute();
}
