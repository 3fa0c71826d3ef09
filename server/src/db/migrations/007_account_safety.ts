// Accounts that a stranger cannot take or lock: the pending temporary password of a recovery (beside the
// current one), the time of the last password change (tokens issued before it are refused), and the
// counts of failed sign-ins and recovery requests per account, kept here so that they hold across
// restarts and processes.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  // One column per statement: SQLite adds one at a time.
  await db.schema.alterTable('users').addColumn('password_changed_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('temporary_hash', 'text').execute();
  await db.schema.alterTable('users').addColumn('temporary_expires_at', 'text').execute();

  await db.schema
    .createTable('account_attempts')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('account_attempts_key', ['account', 'kind'])
    .execute();
  // Pruning reads the expired windows.
  await db.schema.createIndex('account_attempts_by_window').on('account_attempts').column('window_start').execute();
}
