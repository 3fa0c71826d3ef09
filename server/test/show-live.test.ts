// The whole start-up (src/main.ts: database, local realtime database, game server) on a temp DATA_DIR,
// driven by the operator's command line as real processes; then a restart on the same DATA_DIR, and a
// realtime database killed or hung under phones of the real SDK.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { endCountdown } from './fixtures.js';
import { TEST_EVENT_LOOP_DELAY_MS, operatorCall, presencePhone, runShow } from './helpers.js';
import { sdkClient } from './realtime-clients.js';

/**
 * The tests below share one data directory and build on each other: the first awards competition
 * 1, the restart test leaves competition 2 closing, and the next test awards it.
 */
let dataDir: string;
let settings: Settings;
/**
 * Replaced by the restart test. The helpers below read this variable at each call, so they follow
 * the new server.
 */
let server: RunningServer;

beforeAll(async () => {
  // A fresh directory for this run, kept through the restart and removed only after the server has
  // closed.
  dataDir = mkdtempSync(join(tmpdir(), 'brivak-show-'));
  // SQLite in DATA_DIR: this is the start-up a newcomer gets.
  settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' });
  server = await startServer(settings, { maxEventLoopDelayMs: TEST_EVENT_LOOP_DELAY_MS });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looks up the port at each call: the settings ask for port 0, so a restarted server may listen on
 * another one.
 */
const show = (...args: string[]) => runShow((server.app.server.address() as { port: number }).port, dataDir, args);

/**
 * Reads /config from the realtime database itself over HTTP, so it shows what was really written
 * there and not what the game server holds.
 */
const config = async () => (await (await fetch(`${server.realtime!.url}/config.json`)).json()) as Record<string, unknown>;
const status = async () => (await operatorCall(server.app, server.secrets.operatorKey, 'status')).body;
/** The realtime process serves again, and it is not `old`. */
const replaced = (old: number) => () => {
  const pid = server.realtime!.pid();
  return pid !== undefined && pid !== old;
};

it('starts, closes and awards a competition, broadcasts a message and reports the status, each saying what it did', async () => {
  expect(await show('start', '1')).toMatchObject({
    code: 0,
    stderr: '',
    stdout: expect.stringContaining('Competition 1 "Potrancas de 24 a 30 meses" (fair 1) started.\n/config estado 1 (running): competition 1 of fair 1'),
  });
  expect(await config()).toMatchObject({ estado: 1, id_feria: 1, id_competencia: 1, VERSION: ['3.0.7'] });

  const refused = await show('start', '2');
  expect(refused).toMatchObject({ code: 1, stdout: '' });
  expect(refused.stderr).toMatch(/Refused \(400\): La competencia 1 \("Potrancas de 24 a 30 meses"\) está en curso/);

  const message = await show('message', 'Aviso', 'La pista 2 abre en 10 minutos.');
  expect(message).toMatchObject({ code: 0, stderr: '' });
  // The key in the path has the form of a push id: a dash and 19 more characters.
  expect(message.stdout).toMatch(/^Message sent as \/mensajes\/-[-\w]{19}: "Aviso" — "La pista 2 abre en 10 minutos\."/);

  // The award is tried at each stage with a full placing of six, so the refusals here and after
  // the close are due to the state of the competition and not to the list.
  const early = await show('award', '1', '--placing', '103,101,102,104,105,106');
  expect(early).toMatchObject({ code: 1, stdout: '' });
  expect(early.stderr).toMatch(/Refused \(400\): La competencia 1 está en curso y recibe juicios/);

  // 45 is given explicitly to tell it from the 60 seconds that a close without --seconds gets, as
  // the restart test shows.
  const closed = await show('close', '1', '--seconds', '45');
  expect(closed).toMatchObject({ code: 0, stderr: '' });
  expect(closed.stdout).toMatch(
    /closing: judgments are accepted for 45 s more\.\n\/config estado 2 \(closing countdown\): competition 1 of fair 1\nCountdown: 45 s from \d{4}-\d\d-\d\dT[\d:.]+Z/,
  );
  expect((await show('award', '1', '--placing', '103,101,102,104,105,106')).stderr).toMatch(
    /Refused \(400\): La competencia 1 todavía recibe juicios: su cuenta regresiva termina en \d+ s/,
  );

  const status = await show('status');
  expect(status).toMatchObject({ code: 0, stderr: '' });
  expect(status.stdout).toContain('/config estado 2 (closing countdown): competition 1 of fair 1');
  expect(status.stdout).toContain('Connected: 0\nJudgments received: 0');

  // The 45 s and the grace gone by: now only a placing of six horses is taken.
  await endCountdown(server.database.db, 1);
  expect((await show('award', '1', '--placing', '103,101,102')).stderr).toMatch(
    /Refused \(400\): La posición de los jueces debe nombrar 6 ejemplares \(la competencia 1 tiene 6 puestos y 10 inscritos\): trae 3/,
  );
  const awarded = await show('award', '1', '--placing', '103,101,102,104,105,106');
  expect(awarded).toMatchObject({ code: 0, stderr: '' });
  expect(awarded.stdout).toContain('Competition 1 (fair 1) awarded.');
  expect(awarded.stdout).toContain('/config estado 3: the awards are announced.');
  expect(await config()).toMatchObject({ estado: 3, id_feria: 1, id_competencia: 1, tiempo: 1 });
});

// These mistakes end with exit 2 and the usage, while an order the server refuses ends with exit
// 1, as in the test above. A script can tell the two apart.
it.each<[string, string[], RegExp]>([
  ['close with seconds that are not a number', ['close', '1', '--seconds', 'pronto'], /--seconds takes a whole number of seconds/],
  ['start without a competition', ['start'], /give the competition id as one whole number/],
  ['message without its text', ['message', 'Aviso'], /give the title and the text as two arguments/],
  ['status with an argument', ['status', 'ya'], /status takes no arguments/],
])('refuses %s with the usage and exit 2', async (_, args, message) => {
  const run = await show(...args);
  expect(run).toMatchObject({ code: 2, stdout: '' });
  expect(run.stderr).toMatch(message);
  expect(run.stderr).toContain('Usage: npm run show -- <command>');
});

it('writes the live record to /config again after a restart on the same DATA_DIR', async () => {
  expect((await show('start', '2')).code).toBe(0);
  expect((await show('close', '2')).code).toBe(0);
  // `connected` is taken out on both sides, so the comparison covers the rest of the record.
  const { connected: _, ...before } = await config();
  expect(before).toMatchObject({ estado: 2, id_competencia: 2, tiempo: 60 });
  await server.close();
  server = await startServer(settings, { maxEventLoopDelayMs: TEST_EVENT_LOOP_DELAY_MS });
  const { connected: __, ...after } = await config();
  expect(after).toEqual(before);
});

it('starts the realtime database again when it is killed, and writes the current live record to it', async () => {
  // Needs competition 2 in its closing countdown, as the restart test left it: the first value
  // awaited below is state 2.
  const realtime = server.realtime!;
  const client = sdkClient(realtime);
  const seen: unknown[] = [];
  const connected: boolean[] = [];
  onValue(ref(client.db, 'config/estado'), (snapshot) => seen.push(snapshot.val()));
  onValue(ref(client.db, '.info/connected'), (snapshot) => connected.push(snapshot.val()));
  await expect.poll(() => seen).toContain(2);
  const killed = realtime.pid()!;
  process.kill(killed, 'SIGKILL');
  // The SDK reports false before its first connection, at index 0, so only a false at a later
  // index proves that the connection was lost. In [false, true, false] the last one is at 2.
  await expect.poll(() => connected.lastIndexOf(false)).toBeGreaterThan(0);

  // While it is down (the next process starts after 200 ms at the soonest), the operator's award is
  // stored and /config cannot be written.
  await endCountdown(server.database.db, 2);
  // Sent through inject instead of the command line, which would have to start a process first and
  // could miss the short gap.
  const award = await server.app.inject({
    method: 'POST',
    url: '/operador/award',
    headers: { 'x-operator-key': server.secrets.operatorKey },
    payload: { id_competencia: 2, placing: [201, 202, 203, 204, 205, 206] },
  });
  // The 502 tells the operator that /config was not written, though the award itself is stored.
  // The state 3 that the phone reads further down comes from that stored award.
  expect(award.statusCode).toBe(502);
  expect(award.json().message).toMatch(/^La acción quedó guardada en el servidor de juego, pero \/config no se pudo escribir/);

  // The new process is on the same port; the SDK reconnects by itself and reads what the database holds.
  await expect.poll(() => seen.at(-1)).toBe(3);
  expect(realtime.pid()).not.toBe(killed);
  expect(connected.at(-1)).toBe(true);
  expect(await config()).toMatchObject({ estado: 3, id_competencia: 2 });
  await client.close();
});

it('counts the phones again after the realtime database is killed: those that announce themselves to the new one', async () => {
  const realtime = server.realtime!;
  const phones = [101, 102].map((uid) => presencePhone(realtime, server.secrets, uid));
  await expect.poll(async () => (await status()).connected).toBe(2);
  expect((await show('status')).stdout).toContain('Connected: 2\nJudgments received:');

  const killed = realtime.pid()!;
  process.kill(killed, 'SIGKILL');
  // This phone leaves while the database is down: nothing there ever hears it go.
  await phones[1].close();
  // Waits for the new process before counting, so that the 1 expected next is not read from the
  // old one. A count carried over would stay at 2.
  await expect.poll(replaced(killed)).toBe(true);
  await expect.poll(async () => (await status()).connected).toBe(1);
  await phones[0].close();
  await expect.poll(async () => (await status()).connected).toBe(0);
});

it('replaces a realtime database that stops answering its heartbeat, and writes the live record to the new one', async () => {
  const realtime = server.realtime!;
  const client = sdkClient(realtime);
  const connected: boolean[] = [];
  onValue(ref(client.db, '.info/connected'), (snapshot) => connected.push(snapshot.val()));
  // The client must be connected before the process is frozen, or there would be no open
  // connection to lose.
  await expect.poll(() => connected.at(-1)).toBe(true);

  const frozen = realtime.pid()!;
  // A stopped process keeps its pid and its sockets, so nothing reports an exit; only the missing
  // answers give it away.
  process.kill(frozen, 'SIGSTOP');
  try {
    await expect.poll(replaced(frozen), { interval: 100 }).toBe(true);
  } finally {
    // Were it still there, let it run: the server's close ends it.
    if (!replaced(frozen)()) process.kill(frozen, 'SIGCONT');
  }
  // Signal 0 sends nothing and only checks that the process exists, so the throw shows that the
  // frozen one is gone and not merely abandoned.
  expect(() => process.kill(frozen, 0)).toThrow();

  // The record as the game server holds it, taken as the reference for what the new process must
  // be given.
  const { live } = await status();
  await expect
    .poll(async () => {
      const { connected: _, ...record } = await config();
      return record;
    })
    .toEqual(live);
  // The client's socket died with the process; it connects to the new one and reads /config there.
  await expect.poll(() => connected.slice(-2)).toEqual([false, true]);
  // Read through the same client as before the freeze. A partial match is enough, since /config
  // also holds `connected`, which the record lacks.
  expect((await get(ref(client.db, 'config'))).val()).toMatchObject(live);
  await client.close();
});
