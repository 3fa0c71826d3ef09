// The start-up with HTTP_PROCESSES: one port served by several game server processes on one SQLite file, the
// first process accepting and handing the connections round. The rules hold whichever process answers; a
// process that dies is replaced; Ctrl+C closes them all. (The database steps are the group's: group.test.ts
// runs them on both databases.)
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { createToken } from '../src/auth/tokens.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { PLACES } from '../src/db/places.js';
import { readSecrets, type Secrets } from '../src/secrets.js';
import { addPlayers } from './fixtures.js';
import { exited, freePort, killTree, startProcess } from './processes.js';

const PROCESSES = 3;
const CLIENT_RATE_MAX = 4;

describe.skipIf(process.env.DATABASE_URL)('several game server processes on one port', () => {
  const root = mkdtempSync(join(tmpdir(), 'brivak-cluster-'));
  const dataDir = join(root, 'data');
  let primary: ChildProcess;
  let output: () => string;
  let url: string;
  let secrets: Secrets;
  let database: DbHandle;
  let startedAt: number;

  /** The game server processes under the first one (its other child is tsx's compiler). */
  const workers = () =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));

  const post = async (path: string, body: unknown, headers: Record<string, string>) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    return { status: response.status, body: await response.json() };
  };

  beforeAll(async () => {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const { DATABASE_URL: _unused, ...env } = process.env;
    const started = await startProcess(
      'src/main.ts',
      {
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        RTDB_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        APP_DIST: join(root, 'no-app'),
        LOG_LEVEL: 'warn',
        HTTP_PROCESSES: String(PROCESSES),
        CLIENT_RATE_MAX: String(CLIENT_RATE_MAX),
      },
      `${url}/health`,
    );
    startedAt = Date.now();
    primary = started.child;
    output = () => started.output();
    secrets = readSecrets(dataDir);
    database = openDatabase({ dataDir });
  });

  afterAll(async () => {
    killTree(primary);
    await exited(primary);
    await database.db.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  it('shows one banner and keeps one judgment of 60 racing copies sent over as many connections', async () => {
    // The banner comes once every process listens, a moment after the first one answers.
    await expect.poll(() => output().match(/is running: open/g)?.length ?? 0).toBe(1);
    expect(workers()).toHaveLength(PROCESSES);
    const started = await post('/operador/start', { id_competencia: 1 }, { [OPERATOR_KEY_HEADER]: secrets.operatorKey });
    expect(started.status).toBe(200);
    const [uid] = await addPlayers(database.db, [{ nombres: 'Racer' }]);
    const { id_feria } = await database.db.selectFrom('competitions').select('id_feria').where('id', '=', 1).executeTakeFirstOrThrow();
    const horses = await database.db.selectFrom('entries').select('id_ejemplar').where('id_competencia', '=', 1).orderBy('numero').execute();
    const body = {
      id_feria,
      id_competencia: 1,
      id_usuario: uid,
      posiciones: Object.fromEntries(PLACES.map((p, i) => [p, horses[i]?.id_ejemplar ?? ''])),
      localizacion: { ubicacion: null, latitud: null, longitud: null },
      fecha_cierre: null,
    };
    const token = createToken(secrets.tokenKey, uid, 1);
    // A connection each, so that the first process hands them to every game server process.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => post('/es/api-brivak-addJuicio', body, { authorization: `Bearer ${token}`, connection: 'close' }).then((a) => a.body)),
    );
    expect(answers.filter((a) => typeof a === 'number' && a > 0)).toHaveLength(1);
    expect(answers.filter((a) => a === 0)).toHaveLength(59);
    expect(await database.db.selectFrom('judgments').select('id').where('id_usuario', '=', uid).execute()).toHaveLength(1);
  });

  it('counts the requests of one client address against one limit, whichever process answers', async () => {
    const statuses = [];
    for (let k = 0; k < CLIENT_RATE_MAX + 2; k++) {
      statuses.push((await post('/es/api-perfil-login', { usuario: `nadie${k}@example.com`, clave: 'no-es-esta' }, { connection: 'close' })).status);
    }
    expect(statuses).toEqual([...Array<number>(CLIENT_RATE_MAX).fill(200), 429, 429]);
  });

  it('runs one rehearsal for the whole port, whichever process starts, reads or stops it', async () => {
    const operator = async (name: string, body: object = {}) =>
      post(`/operador/${name}`, body, { [OPERATOR_KEY_HEADER]: secrets.operatorKey, connection: 'close' });
    expect(await operator('rehearsal-start', { phones: 20 })).toMatchObject({ status: 200, body: { phones: 20 } });
    // A refusal keeps its status and message on its way from the first process.
    expect(await operator('rehearsal-start', { phones: 5 })).toMatchObject({
      status: 400,
      body: { message: expect.stringMatching(/Ya hay un ensayo en curso con 20 teléfonos/) },
    });
    for (let k = 0; k < PROCESSES; k++) expect(await operator('rehearsal-status')).toMatchObject({ status: 200, body: { phones: 20 } });
    expect(await operator('rehearsal-stop')).toMatchObject({ status: 200, body: { phones: 20 } });
    expect(await operator('rehearsal-status')).toMatchObject({ status: 200, body: null });
  });

  it('replaces a process that dies, and closes every process on Ctrl+C', async () => {
    // One that dies right after its start is not started again: this one has been up a while.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + 6_000 - Date.now())));
    const [victim] = workers();
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 30_000, interval: 200 }).toBe(PROCESSES);
    expect((await fetch(`${url}/health`)).status).toBe(200);

    const all = workers();
    primary.kill('SIGINT');
    await exited(primary);
    expect(primary.exitCode).toBe(0);
    for (const pid of all) expect(() => process.kill(pid, 0)).toThrow();
  });
});
