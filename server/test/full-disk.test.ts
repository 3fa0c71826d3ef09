// A full disk is said, not hidden: with DATA_DIR on a small disk of the test's own (a tmpfs, mounted here
// and filled with a file), a judgment and a backup are answered 503 with their reason, the log says it
// once, /health is down; once the file is removed the server finds the room by itself, the judgment is
// accepted and no judgment acknowledged before is lost. Mounting needs root (as CI runs); elsewhere the
// tests that need it are skipped, saying why. The disk is SQLite's: the database of these tests is
// SQLite in DATA_DIR whatever DATABASE_URL says, and PostgreSQL's disk_full is raised by the database itself.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isDiskFull } from '../src/db/errors.js';
import { DISK_FULL_MESSAGE } from '../src/db/full-disk.js';
import type { HealthAnswer } from '../src/health.js';
import { logFile, logsDir, serverLog } from '../src/log.js';
import { backupsDir } from '../src/show/backup.js';
import { call, createTestServer, operatorCall, type TestServer } from './helpers.js';
import { addCompetition, addPlayers, tokenFor, type TestCompetition } from './fixtures.js';

const disk = mkdtempSync(join(tmpdir(), 'brivak-full-disk-'));
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk], { encoding: 'utf8' });
const cannotMount = mounted.status === 0 ? null : (mounted.stderr || mounted.error?.message || `mount exited with ${mounted.status}`).trim();
if (cannotMount !== null) rmdirSync(disk);
afterAll(() => {
  if (cannotMount !== null) return;
  spawnSync('umount', [disk]);
  rmdirSync(disk);
});

const filler = join(disk, 'filler');

/** Takes every byte left on the disk, in a file of its own. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (const size of [chunk.length, 4096, 1]) {
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Polls `condition` (a look, never a wait of fixed length) until it holds or 20 s have passed. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(cannotMount !== null)(`on a full disk${cannotMount === null ? '' : ` (skipped: a tmpfs cannot be mounted here: ${cannotMount})`}`, () => {
  let server: TestServer;
  let competition: TestCompetition;

  beforeAll(async () => {
    vi.stubEnv('DATABASE_URL', '');
    server = await createTestServer({}, { dataDir: join(disk, 'data') });
    competition = await addCompetition(server.database.db, { estado: 0, horses: 4 });
    expect((await operatorCall(server.app, server.secrets.operatorKey, 'start', { id_competencia: competition.id })).status).toBe(200);
  });
  afterAll(async () => {
    rmSync(filler, { force: true });
    await server.close();
    vi.unstubAllEnvs();
  });

  const judge = (uid: number) =>
    call(
      server.app,
      'brivak-addJuicio',
      {
        id_feria: competition.id_feria,
        id_competencia: competition.id,
        id_usuario: uid,
        posiciones: { p1: competition.horse.get(1), p2: competition.horse.get(2), p3: '', p4: '', p5: '', p6: '' },
        localizacion: {},
      },
      tokenFor(server, uid),
    );
  const health = async () => {
    const response = await server.app.inject('/health');
    return { status: response.statusCode, body: response.json<HealthAnswer>() };
  };
  const logged = (message: string) => server.logs.filter((line) => line.includes(message));

  it('answers 503 with its reason, says it once, is down meanwhile, and takes the judgment once there is room again', async () => {
    const [early, late, other] = await addPlayers(server.database.db, [{ nombres: 'Antes' }, { nombres: 'Durante' }, { nombres: 'Otro' }]);
    const acknowledged = await judge(early);
    expect(acknowledged.body).toBeGreaterThan(0);
    // The log of SQLite's writes starts empty, as after a checkpoint: the next write needs room of its own.
    server.database.file!.pragma('wal_checkpoint(TRUNCATE)');
    fillDisk();

    const refused = { status: 503, body: { statusCode: 503, error: 'Service Unavailable', message: DISK_FULL_MESSAGE } };
    expect(await judge(late)).toEqual(refused);
    expect(await judge(other)).toEqual(refused);
    expect(await operatorCall(server.app, server.secrets.operatorKey, 'backup')).toEqual(refused);
    // A copy cut short is not left to take the room or pass for a backup.
    expect(readdirSync(backupsDir(server.settings.dataDir))).toEqual([]);
    const said = logged('the disk is full: writes are refused');
    expect(said).toHaveLength(1);
    expect(JSON.parse(said[0])).toMatchObject({ level: 50, err: { code: 'SQLITE_FULL' } });

    expect(await health()).toMatchObject({ status: 503, body: { status: 'down', database: { up: true }, disk: { up: false } } });
    expect(logged('health: the disk is down').at(-1)).toMatch(/the disk is full: ENOSPC/);

    rmSync(filler);
    expect(await health()).toMatchObject({ status: 200, body: { status: 'ok', disk: { up: true } } });
    expect(logged('there is room on the disk again')).toHaveLength(1);
    expect((await judge(late)).body).toBeGreaterThan(0);
    expect((await operatorCall(server.app, server.secrets.operatorKey, 'backup')).status).toBe(200);

    const stored = await server.database.db.selectFrom('judgments').select('id_usuario').where('id_competencia', '=', competition.id).execute();
    expect(stored.map((row) => row.id_usuario).sort()).toEqual([early, late].sort());
    expect(logged('the disk is full: writes are refused')).toHaveLength(1);
  });

  it("keeps the server's log file going: the lines lost while full are told, and the terminal says it once", async () => {
    const dataDir = join(disk, 'log');
    mkdirSync(logsDir(dataDir), { recursive: true });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = serverLog('silent', dataDir);
    try {
      const logger = pino(log.options, log.options.stream);
      fillDisk();
      logger.info('while full');
      await until(() => said.mock.calls.length > 0);
      logger.info('still full');
      rmSync(filler);
      let k = 0;
      await until(() => {
        logger.info(`after ${++k}`);
        return existsSync(logFile(dataDir)) && readFileSync(logFile(dataDir), 'utf8').includes('"msg":"after');
      });
      expect(said).toHaveBeenCalledTimes(1);
      expect(String(said.mock.calls[0][0])).toMatch(/cannot be written \(ENOSPC/);
      expect(readFileSync(logFile(dataDir), 'utf8')).toMatch(/lines of the log were lost: the log file could not be written/);
    } finally {
      await log.close();
      said.mockRestore();
    }
  });

  it("recognises a file's ENOSPC and SQLite's SQLITE_FULL, also as the cause of another failure, and no other failure", () => {
    const file = new Database(join(disk, 'probe.sqlite'));
    file.exec('create table t (v text)');
    fillDisk();
    const failure = (work: () => void) => {
      try {
        work();
      } catch (error) {
        return error;
      }
      throw new Error('the write found room');
    };
    try {
      const enospc = failure(() => writeFileSync(join(disk, 'more'), 'x'));
      const sqliteFull = failure(() => file.prepare('insert into t values (?)').run('x'.repeat(100_000)));
      expect([enospc, sqliteFull]).toMatchObject([{ code: 'ENOSPC' }, { code: 'SQLITE_FULL' }]);
      for (const error of [enospc, sqliteFull]) {
        expect(isDiskFull(error)).toBe(true);
        expect(isDiskFull(new Error('wrapped', { cause: error }))).toBe(true);
      }
      expect(isDiskFull(failure(() => file.exec('insert into nowhere values (1)')))).toBe(false);
    } finally {
      rmSync(filler, { force: true });
      rmSync(join(disk, 'more'), { force: true });
      file.close();
    }
  });
});

// PostgreSQL's form of a full disk, as the database itself raises it.
it.skipIf(!process.env.DATABASE_URL)("recognises PostgreSQL's disk_full (SQLSTATE 53100) as the database raises it", async () => {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    const failure = await client
      .query(`do $$ begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: '53100' });
    expect(isDiskFull(failure)).toBe(true);
  } finally {
    await client.end();
  }
});
