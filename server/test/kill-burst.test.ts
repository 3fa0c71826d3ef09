// A burst of judgments in the closing window, the server process killed (SIGKILL) in the middle of it and
// started again on the same DATA_DIR: every judgment the server answered with its id is stored, whole,
// once per player, and the players whose answer was lost can send theirs again.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createToken } from '../src/auth/tokens.js';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { PLACES } from '../src/db/places.js';
import type { PlacesColumns } from '../src/db/types.js';
import { placesOf } from '../src/scoring.js';
import { readSecrets, type Secrets } from '../src/secrets.js';
import { exited, freePort, killTree, startProcess } from './processes.js';

const PLAYERS = 300;
/** Answers to wait for before the kill. */
const KILL_AFTER = 50;
const COMPETITION = 1;

interface Player {
  id: number;
  token: string;
  placing: number[];
}

/** What a player learned of the judgment: the server's answer, or nothing (the connection failed). */
type Outcome = { kind: 'answer'; status: number; body: unknown } | { kind: 'unknown' };

interface StoredJudgment extends PlacesColumns {
  id: number;
  id_usuario: number;
  received_at: string | null;
}

let dataDir: string;
let env: NodeJS.ProcessEnv;
let baseUrl: string;
let secrets: Secrets;
let server: ChildProcess | undefined;
let players: Player[] = [];
let idFeria: number;
const outcomes = new Map<number, Outcome>();

/** The real start-up (src/main.ts), once it serves the app's settings. */
async function startServer(): Promise<ChildProcess> {
  return (await startProcess('src/main.ts', env, `${baseUrl}/realtime.json`)).child;
}

const openFile = () => {
  const file = new Database(join(dataDir, 'brivak.sqlite'));
  file.pragma('busy_timeout = 5000');
  return file;
};

async function operator(name: string, body: object): Promise<void> {
  const response = await fetch(`${baseUrl}/operador/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: secrets.operatorKey },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

async function judge(player: Player): Promise<Outcome> {
  const posiciones = Object.fromEntries(PLACES.map((p, i) => [p, player.placing[i] ?? '']));
  try {
    const response = await fetch(`${baseUrl}/es/api-brivak-addJuicio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify({
        id_feria: idFeria,
        id_competencia: COMPETITION,
        id_usuario: player.id,
        posiciones,
        localizacion: { ubicacion: null, latitud: null, longitud: null },
        fecha_cierre: null,
      }),
      signal: AbortSignal.timeout(20_000),
    });
    return { kind: 'answer', status: response.status, body: await response.json() };
  } catch {
    return { kind: 'unknown' };
  }
}

const storedJudgments = (): StoredJudgment[] => {
  const file = openFile();
  try {
    return file
      .prepare(
        `select id, id_usuario, ${PLACES.join(', ')}, received_at from judgments where id_competencia = ? and id_usuario in (select id from users where mail like 'bench-%')`,
      )
      .all(COMPETITION) as StoredJudgment[];
  } finally {
    file.close();
  }
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivak-kill-'));
  const [port, rtdbPort] = [await freePort(), await freePort()];
  baseUrl = `http://127.0.0.1:${port}`;
  // The burst is checked in the SQLite file itself: never a PostgreSQL that the environment names.
  const { DATABASE_URL: _postgres, ...inherited } = process.env;
  env = {
    ...inherited,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    RTDB_PORT: String(rtdbPort),
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
  };
  server = await startServer();
  secrets = readSecrets(dataDir);

  const file = openFile();
  try {
    const competition = file.prepare('select id_feria, tipo from competitions where id = ?').get(COMPETITION) as { id_feria: number; tipo: number };
    idFeria = competition.id_feria;
    const horses = (file.prepare('select id_ejemplar from entries where id_competencia = ? order by numero').all(COMPETITION) as { id_ejemplar: number }[]).map(
      (e) => e.id_ejemplar,
    );
    const placed = Math.min(horses.length, placesOf(competition.tipo));
    // A hash no password matches: bench players exist only through their tokens.
    const insert = file.prepare("insert into users (mail, password_hash, nombres, created_at) values (?, '!', ?, ?)");
    const ids = file.transaction(() =>
      Array.from({ length: PLAYERS }, (_, i) => Number(insert.run(`bench-${i}@bench.invalid`, `Bench ${i}`, new Date().toISOString()).lastInsertRowid)),
    )();
    // Each player ranks the horses from another starting horse, so the rows differ.
    players = ids.map((id, i) => ({
      id,
      token: createToken(secrets.tokenKey, id, 1),
      placing: Array.from({ length: placed }, (_, k) => horses[(i + k) % horses.length]),
    }));
  } finally {
    file.close();
  }
  await operator('start', { id_competencia: COMPETITION });
  await operator('close', { id_competencia: COMPETITION, seconds: 300 });
});

afterAll(async () => {
  if (server) {
    killTree(server);
    await exited(server);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every judgment it answered with an id through a SIGKILL in the middle of the burst, each once and whole', async () => {
  const victim = server!;
  let answers = 0;
  await Promise.all(
    players.map(async (player) => {
      const outcome = await judge(player);
      outcomes.set(player.id, outcome);
      if (outcome.kind === 'answer' && ++answers === KILL_AFTER) killTree(victim);
    }),
  );
  await exited(victim);
  expect(victim.signalCode).toBe('SIGKILL');

  server = await startServer();

  // Every player sends one valid placing within the window: whatever answer arrived is the judgment's id.
  const answered = [...outcomes].filter((entry): entry is [number, Extract<Outcome, { kind: 'answer' }>] => entry[1].kind === 'answer');
  for (const [, outcome] of answered) expect(outcome).toMatchObject({ status: 200, body: expect.any(Number) });
  const accepted = answered.filter(([, o]) => (o.body as number) > 0).map(([user, o]) => ({ id: o.body as number, id_usuario: user }));
  expect(accepted.length).toBeGreaterThanOrEqual(KILL_AFTER);

  const stored = storedJudgments();
  const byId = new Map(stored.map((row) => [row.id, row]));
  for (const judgment of accepted) expect(byId.get(judgment.id)?.id_usuario, `judgment ${judgment.id}`).toBe(judgment.id_usuario);

  const perUser = new Map<number, number>();
  for (const row of stored) perUser.set(row.id_usuario, (perUser.get(row.id_usuario) ?? 0) + 1);
  expect([...perUser].filter(([, n]) => n > 1)).toEqual([]);

  // Whole rows: the places the player sent and the time of receipt, nothing missing.
  const placingOf = new Map(players.map((p) => [p.id, p.placing]));
  for (const row of stored) {
    const sent = placingOf.get(row.id_usuario)!;
    expect(
      PLACES.map((p) => row[p]),
      `judgment ${row.id}`,
    ).toEqual(PLACES.map((_, i) => sent[i] ?? null));
    expect(Number.isNaN(Date.parse(row.received_at ?? ''))).toBe(false);
  }
});

it('takes the judgments whose answer was lost once more after the restart, and no second one of a stored judgment', async () => {
  const stored = new Map(storedJudgments().map((row) => [row.id_usuario, row.id]));
  const lost = players.filter((p) => outcomes.get(p.id)?.kind === 'unknown');
  const retried = await Promise.all(lost.map(async (player) => ({ player, outcome: await judge(player) })));
  for (const { player, outcome } of retried) {
    expect(outcome.kind, `player ${player.id}`).toBe('answer');
    const body = (outcome as Extract<Outcome, { kind: 'answer' }>).body;
    // Stored before the kill: "already judged"; not stored: accepted now.
    if (stored.has(player.id)) expect(body, `player ${player.id}`).toBe(0);
    else expect(body, `player ${player.id}`).toBeGreaterThan(0);
  }
  const after = storedJudgments();
  expect(new Set(after.map((row) => row.id_usuario))).toEqual(new Set(players.map((p) => p.id)));
  expect(after).toHaveLength(PLAYERS);
});
