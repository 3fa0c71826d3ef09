// Indexes of the rankings and the horse statistics, each covering what its query reads, so that the sums
// read index pages only.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  // A ranking sums the points of its competitions per player.
  await db.schema.createIndex('points_by_competition_user').on('points').columns(['id_competencia', 'id_usuario', 'puntos']).execute();
  // The newest points row of a competition: the version of a kept ranking.
  await db.schema.createIndex('points_by_competition_id').on('points').columns(['id_competencia', 'id']).execute();
  // The statistics go from a competition's judgments (judgments_by_competition) to their grades.
  await db.schema.createIndex('judgment_details_grades').on('judgment_details').columns(['id_juicio', 'id_ejemplar', 'pt_mov', 'pt_adi', 'pt_fen']).execute();
}
