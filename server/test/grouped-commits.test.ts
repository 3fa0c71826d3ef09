import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { groupedCommits } from '../src/db/grouped.js';
import type { Db } from '../src/db/connection.js';

// Grouped commits on a SQLite file, read back through a second handle on the same file.
describe('grouped commits on SQLite', () => {
  let dir: string;
  let writer: DbHandle;
  let reader: DbHandle;
  const stored = async () => (await sql<{ k: number }>`select k from t order by k`.execute(reader.db)).rows.map((r) => r.k);
  const insert = async (db: Db, row: { k: number; v: string | null }) => {
    await sql`insert into t (k, v) values (${row.k}, ${row.v})`.execute(db);
    return row.k;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivak-grouped-'));
    writer = openDatabase({ dataDir: dir });
    reader = openDatabase({ dataDir: dir });
    await sql`create table t (k integer primary key, v text not null)`.execute(writer.db);
  });
  afterAll(async () => {
    await writer.db.destroy();
    await reader.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each write after its group has committed; a duplicate is its own refusal', async () => {
    const write = groupedCommits(writer.db, insert);
    const answers = await Promise.allSettled([1, 2, 2, 3].map((k) => write({ k, v: 'x' }).then(async (value) => ({ value, seen: await stored() }))));
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    for (const answer of answers) if (answer.status === 'fulfilled') expect(answer.value.seen).toContain(answer.value.value);
    expect(await stored()).toEqual([1, 2, 3]);
  });

  it('undoes the whole group when one write fails otherwise, and goes on with the next group', async () => {
    const write = groupedCommits(writer.db, insert);
    const answers = await Promise.allSettled([write({ k: 10, v: 'x' }), write({ k: 11, v: null }), write({ k: 12, v: 'x' })]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await stored()).toEqual([1, 2, 3]);
    await expect(write({ k: 13, v: 'x' })).resolves.toBe(13);
    expect(await stored()).toEqual([1, 2, 3, 13]);
  });
});
