// Failed sign-ins counted per account and client address (with the account as a whole beside them), in
// place of the count per account alone, which let anyone's wrong passwords shut the owner out.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('signin_failures')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('signin_failures_key', ['kind', 'account', 'address'])
    .execute();
  // Pruning reads the counts that have been quiet for a window.
  await db.schema.createIndex('signin_failures_by_time').on('signin_failures').column('last_at').execute();
  await db.deleteFrom('account_attempts').where('kind', 'in', ['signin', 'staff']).execute();
}
