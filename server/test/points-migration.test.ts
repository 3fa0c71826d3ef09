// The points rows of a show awarded before they were keyed by their judgment: every row kept, one per
// judgment, and still removed with its judgment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { prepareDataDir } from '../src/secrets.js';
import { seedIfNew } from '../src/seed/index.js';
import { openTestDatabase } from './helpers.js';

it('keeps every points row of the awarded demo show, keyed by its judgment', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-points-'));
  prepareDataDir(dataDir);
  const { database, drop } = await openTestDatabase(dataDir);
  try {
    await migrate(database, '012_points_newest');
    await seedIfNew(database.db, { dataDir, demo: true });
    const rows = async () =>
      (
        await sql<{ id_juicio: number; id_usuario: number; id_competencia: number; puntos: number; puesto: number }>`
        select id_juicio, id_usuario, id_competencia, puntos, puesto from points order by id_juicio`.execute(database.db)
      ).rows;
    const before = await rows();
    expect(before.length).toBeGreaterThan(10);

    await migrate(database);
    expect(await rows()).toEqual(before);
    const [first] = before;
    await expect(
      sql`insert into points (id_juicio, id_usuario, id_competencia, puntos, puesto) values (${first.id_juicio}, ${first.id_usuario}, ${first.id_competencia}, 0, 0)`.execute(
        database.db,
      ),
    ).rejects.toThrow(/unique|duplicate/i);
    await database.db.deleteFrom('judgments').where('id', '=', first.id_juicio).execute();
    expect(await rows()).toEqual(before.slice(1));
  } finally {
    await database.db.destroy();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
