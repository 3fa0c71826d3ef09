// What a show's office brings from its spreadsheet beside what the app shows: the fair's place, the
// competition's judges and sponsor, the horse's owner, gait and birth date; and the fair chosen as the
// current one, which overrides the choice by dates.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('fairs').addColumn('lugar', 'text').execute();
  await db.schema
    .alterTable('fairs')
    .addColumn('actual', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('competitions').addColumn('jueces', 'text').execute();
  await db.schema.alterTable('competitions').addColumn('patrocinador', 'text').execute();
  await db.schema.alterTable('horses').addColumn('propietario', 'text').execute();
  await db.schema.alterTable('horses').addColumn('andar', 'text').execute();
  await db.schema.alterTable('horses').addColumn('fecha_nacimiento', 'text').execute();
  // A horse is found by its name and breeder (the import's natural key).
  await db.schema.createIndex('horses_by_name').on('horses').columns(['nombre', 'criadero']).execute();
}
