// Backups of the SQLite database while the show runs: a copy taken in the middle of a burst of judgments
// opens and holds every judgment acknowledged before it began; copies after an award and while a
// competition runs, the newest 20 kept. PostgreSQL is left to pg_dump.
import { readdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCompetition } from '../src/live/actions.js';
import { backupFiles, backupsDir, KEPT_BACKUPS, sqliteBackups } from '../src/show/backup.js';
import { addCompetition, addPlayers, tokenFor } from './fixtures.js';
import { call, createTestServer, operatorCall, type TestServer } from './helpers.js';

/**
 * Read once when the module loads: with DATABASE_URL set the whole SQLite group is skipped and
 * only the refusal at the end runs, otherwise the other way round.
 */
const onPostgres = !!process.env.DATABASE_URL;
/**
 * One server and one database serve every test here, and nothing is cleaned between them, so later
 * tests measure against what they find rather than assume an empty directory or a quiet show.
 */
let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe.skipIf(onPostgres)('on SQLite', () => {
  it('a backup taken during a burst of judgments holds every judgment acknowledged before it began', async () => {
    const db = server.database.db;
    const competition = await addCompetition(db, { horses: 6, estado: 0 });
    await startCompetition(db, competition.id);
    const users = await addPlayers(
      db,
      Array.from({ length: 600 }, (_, k) => ({ nombres: `Jugador ${k}` })),
    );
    // Places are filled with horse ids, not the numbers the horses wear: p1 gets the id behind
    // number 1. Every player sends the same placing, because only the ids of the judgments matter
    // here.
    const placing = Object.fromEntries([1, 2, 3, 4, 5, 6].map((k) => [`p${k}`, competition.horse.get(k)!]));
    const acknowledged: number[] = [];
    // Declared outside judge because one of the workers sets it in mid-burst and the test awaits
    // it after they have all finished.
    let backup: Promise<{ status: number; body: { archivo: string } }> | undefined;
    let before: number[] = [];
    const judge = async (user: number) => {
      const { body } = await call(
        server.app,
        'brivak-addJuicio',
        { id_feria: competition.id_feria, id_competencia: competition.id, id_usuario: user, posiciones: placing, localizacion: {}, fecha_cierre: null },
        tokenFor(server, user),
      );
      expect(body).toBeGreaterThan(0);
      // The push and the length check run with no await between them, so among the 20 workers
      // exactly one sees the length reach 300 of 600, and one backup is asked for.
      acknowledged.push(body);
      // Halfway through the burst, with judgments still arriving: the ones acknowledged so far must be in the copy.
      if (acknowledged.length === users.length / 2) {
        // The list is copied before the request goes out, which fixes what the backup must hold.
        // The request is not awaited here, so the other judgments go on arriving while the copy is
        // made.
        before = [...acknowledged];
        backup = operatorCall(server.app, server.secrets.operatorKey, 'backup');
      }
    };
    // A few phones at a time: the burst keeps arriving without holding the event loop (a held loop is refused as overload).
    const queue = [...users];
    // Twenty workers drain one queue. shift takes a user off synchronously, so no player judges
    // twice, and a worker ends when it gets undefined. A failed expectation in any of them rejects
    // here, before the copy is looked at.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let user = queue.shift(); user !== undefined; user = queue.shift()) await judge(user);
      }),
    );
    const { status, body } = await backup!;
    expect(status).toBe(200);
    // fileMustExist makes a wrong path fail at once instead of opening a new empty database, and
    // readonly keeps the check from altering the copy.
    const copy = new Database(body.archivo, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // pluck returns the bare id of each row instead of an object, so the set can be compared
      // directly with the ids the app answered.
      const held = new Set(copy.prepare('select id from judgments where id_competencia = ?').pluck().all(competition.id) as number[]);
      // Listing the missing ids, rather than testing for a boolean, makes a failure show which
      // judgments were lost. The copy may hold more than the 300, since others were being stored
      // meanwhile.
      expect(before.filter((id) => !held.has(id))).toEqual([]);
      expect(held.size).toBeGreaterThanOrEqual(before.length);
    } finally {
      copy.close();
    }
  });

  it('takes a copy after an award, and keeps the newest 20, each one file', async () => {
    const file = server.database.file!;
    const backups = sqliteBackups(server.database.db, file, server.dataDir, { intervalMs: 3_600_000, watchMs: 20 });
    try {
      const dir = backupsDir(server.dataDir);
      const count = () => backupFiles(dir).length;
      // The first look only learns the last award.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const start = count();
      const competition = await addCompetition(server.database.db, { horses: 2, estado: 3 });
      await server.database.db
        .insertInto('judges_placings')
        .values({
          id_competencia: competition.id,
          p1: competition.horse.get(1)!,
          p2: null,
          p3: null,
          p4: null,
          p5: null,
          p6: null,
          awarded_at: new Date().toISOString(),
        })
        .execute();
      await vi.waitFor(() => expect(count()).toBe(Math.min(KEPT_BACKUPS, start + 1)), { timeout: 30_000, interval: 20 });
      for (let k = 0; k < KEPT_BACKUPS + 2; k++) await backups.take();
      expect(count()).toBe(KEPT_BACKUPS);
      expect(readdirSync(dir).filter((f) => !f.endsWith('.sqlite'))).toEqual([]);
    } finally {
      await backups.close();
    }
  });

  it('every 10 minutes while a competition runs (here every 50 ms), none while nothing happens', async () => {
    const db = server.database.db;
    const dir = backupsDir(server.dataDir);
    const taken = () => backupFiles(dir).at(-1);
    await db.updateTable('live_state').set({ estado: 0, updated_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', 1).execute();
    const backups = sqliteBackups(db, server.database.file!, server.dataDir, { intervalMs: 50, watchMs: 10 });
    try {
      const idle = taken();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(taken()).toBe(idle);
      await db.updateTable('live_state').set({ estado: 1 }).where('id', '=', 1).execute();
      await vi.waitFor(() => expect(taken()).not.toBe(idle), { timeout: 30_000, interval: 10 });
    } finally {
      await backups.close();
    }
  });
});

describe.skipIf(!onPostgres)('on PostgreSQL', () => {
  it('refuses a backup and names pg_dump', async () => {
    const { status, body } = await operatorCall(server.app, server.secrets.operatorKey, 'backup');
    expect(status).toBe(400);
    expect(body.message).toMatch(/pg_dump/);
  });
});
