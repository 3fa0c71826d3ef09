// The operator's command line end to end: a real process against a real server on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareDataDir, loadSecrets } from '../src/secrets.js';
import { createTestServer, runShow, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, type TestCompetition } from './fixtures.js';

let server: TestServer;
let port: number;
let competition: TestCompetition;
/** A data folder with secrets of its own: its operator key is not the server's. */
let otherDataDir: string;

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
  competition = await addCompetition(server.database.db, { horses: 6 });
  const users = await addPlayers(server.database.db, [{ nombres: 'Uno' }, { nombres: 'Dos' }]);
  await addJudgments(server.database.db, competition, [
    { user: users[0], placing: [3, 1, 2, 4, 5, 6], received_at: '2026-03-01T10:00:00.000Z' },
    { user: users[1], placing: [1, 2, 3, 4, 5, 6], received_at: '2026-03-01T10:00:01.000Z' },
  ]);
  otherDataDir = mkdtempSync(join(tmpdir(), 'brivak-other-'));
  prepareDataDir(otherDataDir);
  loadSecrets(otherDataDir);
});
afterAll(async () => {
  rmSync(otherDataDir, { recursive: true, force: true });
  await server.close();
});

const show = (args: string[], env: Record<string, string> = {}) => runShow(port, server.dataDir, args, env);

it('awards a competition, reading DATA_DIR from the folder the command was typed in, and says what it did', async () => {
  const run = await show(['award', String(competition.id), '--placing', '3,1,2,4,5,6'], {
    DATA_DIR: basename(server.dataDir),
    INIT_CWD: dirname(server.dataDir),
  });
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).toContain(`Competition ${competition.id} (fair ${competition.id_feria}) awarded.`);
  expect(run.stdout).toContain("Judges' placing: 1. 3  2. 1  3. 2  4. 4  5. 5  6. 6");
  expect(run.stdout).toContain('2 judgments scored.');
  const stored = await server.database.db
    .selectFrom('judges_placings')
    .select(['p1', 'p2', 'p3', 'p4'])
    .where('id_competencia', '=', competition.id)
    .executeTakeFirstOrThrow();
  expect(stored).toEqual({ p1: competition.horse.get(3), p2: competition.horse.get(1), p3: competition.horse.get(2), p4: competition.horse.get(4) });
});

it.each<[string, () => string[], () => Record<string, string>, number, RegExp]>([
  [
    'a placing the server refuses, with its reason',
    () => ['award', String(competition.id), '--placing', '3,3,1,2,4,5', '--reason', 'repetido'],
    () => ({}),
    1,
    /Refused \(400\): El número 3 está repetido/,
  ],
  [
    'a data folder whose operator key is not the server one',
    () => ['award', String(competition.id), '--placing', '1'],
    () => ({ DATA_DIR: otherDataDir }),
    1,
    /Refused \(401\): Falta la clave de operador/,
  ],
  [
    'a command without its placing, with the usage',
    () => ['award', String(competition.id)],
    () => ({}),
    2,
    /--placing is missing[\s\S]*Usage: npm run show -- <command>/,
  ],
])('exits non-zero for %s', async (_, args, env, code, message) => {
  const run = await show(args(), env());
  expect(run.code).toBe(code);
  expect(run.stderr).toMatch(message);
  expect(run.stdout).toBe('');
});

it('lists a fair with its competitions, their state, places and horse numbers', async () => {
  const run = await show(['list', String(competition.id_feria)]);
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).toMatch(new RegExp(`^Fair ${competition.id_feria} "`));
  expect(run.stdout).toMatch(
    /\n {5}1 {2}pending {4}\d{4}-\d\d-\d\d 09:00 {2}6 places {2}"Potrancas de 24 a 30 meses"\n {8}horses: 101 102 103 104 105 106 107 108 109 110\n/,
  );
  expect(run.stdout).toContain(`"${competition.nombre}"\n        horses: 1 2 3 4 5 6`);
});
