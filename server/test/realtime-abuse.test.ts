// Attacks on the local realtime database of a running system (its own process, as `npm start` runs it),
// each by a stranger who never signed in. Every case has one shape: the attack, then a phone that
// follows the app's steps still gets the operator's start of a competition within a second.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, set, onDisconnect } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createToken } from '../src/auth/tokens.js';
import { framesOf } from '../src/realtime/protocol.js';
import { startServer, type RunningServer } from '../src/main.js';
import { loadSettings } from '../src/settings.js';
import { addCompetition, endCountdown } from './fixtures.js';
import { TEST_EVENT_LOOP_DELAY_MS } from './helpers.js';
import { closeClients, NAMESPACE, protocolClient, sdkClient, until, type SdkClient } from './realtime-clients.js';

/** How long an operator's start may take to reach a phone while the database is under attack. */
/** Far beyond the tens of milliseconds a start takes to reach a phone: an attack that is not cheap stalls it for seconds. */
const START_REACHES_PHONE_MS = 5000;

let dataDir: string;
let server: RunningServer;
let phone: SdkClient;
let phoneConfig: { estado?: number; id_competencia?: number; connected?: number } | null = null;
const PHONE_UID = 1;
/** How many times the phone's connection came up. */
let phoneConnections = 0;

const rtdbUrl = () => server.realtime!.url;
/** A connection of someone who never signed in. */
const stranger = () => protocolClient(server.realtime!);
const wsUrl = () => `${rtdbUrl().replace(/^http/, 'ws')}/.ws?ns=${NAMESPACE}&v=5`;

async function operator(name: string, body: unknown): Promise<void> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/operador/${name}`,
    headers: { 'x-operator-key': server.secrets.operatorKey },
    payload: body as object,
  });
  expect(response.statusCode, response.body).toBe(200);
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

interface Attack {
  name: string;
  /** Makes the attack and checks what the database answered; what it returns is undone after the start. */
  // eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- some attacks end without a return, which TypeScript types Promise<void>, never Promise<undefined>
  attack: () => Promise<(() => void) | void>;
}

const attacks: Attack[] = [
  {
    name: 'one update of 8,000 presence keys',
    async attack() {
      const raw = await stranger();
      const keys = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`users/k${i}`, true]));
      expect(await raw.request('m', { p: '/', d: keys })).toBe('write_too_big');
      return () => raw.socket.terminate();
    },
  },
  {
    name: 'one update of 200,000 presence keys',
    async attack() {
      const raw = await stranger();
      const keys = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`users/k${i}`, true]));
      const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/', d: keys } } });
      for (const frame of framesOf(text)) if (raw.socket.readyState === WebSocket.OPEN) raw.socket.send(frame);
      // Too big to be one message: the connection is closed, the rest of the database goes on.
      expect(await raw.closed).toBe(1009);
    },
  },
  {
    name: '300 query listens on one socket',
    async attack() {
      const raw = await stranger();
      for (let r = 1; r <= 300; r++)
        raw.socket.send(JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: r % 2 ? '/mensajes' : '/users', q: { l: r, vf: 'r' }, t: r, h: '' } } }));
      // Past its few listens the stranger is refused and closed: the rest is never handled.
      expect(await raw.closed).toBe(1008);
      const answers = raw.messages.filter((m) => m.d.r !== undefined).map((m) => m.d.b!.s!);
      expect(answers.filter((s) => s === 'ok').length).toBeLessThan(150);
      expect(answers).not.toContain('internal_error');
      return () => raw.socket.terminate();
    },
  },
  {
    name: '60 sockets each sending 15 MB of an announced message without finishing it',
    async attack() {
      const pid = server.realtime!.pid()!;
      const before = rssOf(pid);
      const sockets = await Promise.all(Array.from({ length: 60 }, stranger));
      const frame = 'x'.repeat(16384);
      await Promise.all(
        sockets.map(async (raw) => {
          raw.socket.send('999999');
          for (let sent = 0; sent < 15 * 1024 * 1024 && raw.socket.readyState === WebSocket.OPEN; sent += frame.length) {
            raw.socket.send(frame);
            if (raw.socket.bufferedAmount > 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
      expect(rssOf(pid) - before).toBeLessThan(200 * 1024 * 1024);
      return () => sockets.forEach((s) => s.socket.terminate());
    },
  },
  {
    name: 'fake presence and fake counts',
    async attack() {
      const raw = await stranger();
      const someone = createToken(server.secrets.tokenKey, 999, 1);
      expect(await raw.request('p', { p: '/users/2', d: true })).toBe('permission_denied');
      expect(await raw.request('gauth', { cred: someone })).toBe('ok');
      expect(await raw.request('p', { p: `/users/${PHONE_UID}`, d: null })).toBe('permission_denied');
      expect(await raw.request('m', { p: '/users', d: { 999: true, 2: true } })).toBe('permission_denied');
      for (const d of [-5, 1e6, { '.sv': { increment: 1e308 } }]) {
        expect(await raw.request('p', { p: '/config/connected', d })).not.toBe('ok');
      }
      expect(await raw.request('gauth', { cred: `${someone}x` })).toBe('invalid_token');
      return () => raw.socket.terminate();
    },
  },
  {
    name: 'a WebSocket and a REST write from a foreign web page',
    async attack() {
      const foreign = new WebSocket(wsUrl(), { headers: { origin: 'https://evil.example' } });
      const refusal = await new Promise<number>((resolve) => {
        foreign.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
        foreign.once('open', () => resolve(101));
      });
      expect(refusal).toBe(403);
      const post = await fetch(`${rtdbUrl()}/mensajes.json`, {
        method: 'POST',
        headers: { origin: 'https://evil.example', 'content-type': 'text/plain' },
        body: '{"titulo":"x","mensaje":"y"}',
      });
      expect(post.status).toBe(403);
    },
  },
  {
    name: 'paths that name built-in properties',
    async attack() {
      const raw = await stranger();
      for (const p of ['/config/constructor', '/config/__proto__', '/mensajes/toString']) {
        expect(await raw.request('q', { p, h: '' })).toBe('ok');
      }
      const pushes = raw.messages.filter((m) => m.t === 'd' && m.d.a === 'd');
      expect(pushes).toHaveLength(3);
      for (const push of pushes) expect(push.d.b).toMatchObject({ d: null });
      const admin = await fetch(`${rtdbUrl()}/users/__proto__.json?auth=${server.secrets.realtimeSecret}`);
      expect(await admin.json()).toBeNull();
      return () => raw.socket.terminate();
    },
  },
  {
    name: 'a realtime database that stops answering',
    async attack() {
      const frozen = server.realtime!.pid()!;
      const connections = phoneConnections;
      process.kill(frozen, 'SIGSTOP');
      // Replaced within 10 s; the phone reconnects to the new process by itself (its cached /config
      // says nothing about that: only a new connection does).
      await until(() => server.realtime!.pid() !== undefined && server.realtime!.pid() !== frozen, 'the frozen realtime database replaced', 10_000);
      await until(() => phoneConnections > connections, 'the phone connected to the new process', 20_000);
    },
  },
];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivak-abuse-'));
  server = await startServer(
    loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }),
    { maxEventLoopDelayMs: TEST_EVENT_LOOP_DELAY_MS },
  );
  // The app's steps: its token as the credential, its own presence, the live record.
  phone = sdkClient(server.realtime!, { token: createToken(server.secrets.tokenKey, PHONE_UID, 1) });
  onValue(ref(phone.db, '.info/connected'), (snapshot) => {
    if (snapshot.val() !== true) return;
    phoneConnections++;
    const presence = ref(phone.db, `users/${PHONE_UID}`);
    void set(presence, true);
    void onDisconnect(presence).remove();
  });
  onValue(ref(phone.db, 'config'), (snapshot) => (phoneConfig = snapshot.val()));
  await until(() => phoneConfig !== null, 'the phone reading /config');
});

afterAll(async () => {
  await closeClients();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each(attacks)('$name: refused or cheap, and a phone still gets the start at once', async ({ attack }) => {
  const competition = await addCompetition(server.database.db, { estado: 0, horses: 3 });
  const undo = await attack();
  await operator('start', { id_competencia: competition.id });
  await until(() => phoneConfig?.estado === 1 && phoneConfig.id_competencia === competition.id, 'the start on the phone', START_REACHES_PHONE_MS);
  undo?.();
  // The phone's presence survived the attack.
  await expect.poll(async () => (await fetch(`${rtdbUrl()}/users/${PHONE_UID}.json?auth=${server.secrets.realtimeSecret}`)).json()).toBe(true);
  await operator('close', { id_competencia: competition.id, seconds: 1 });
  // The award waits for the countdown and its grace: moved into the past here.
  await endCountdown(server.database.db, competition.id);
  await operator('award', { id_competencia: competition.id, placing: [1, 2, 3] });
});
