// The settings of the local realtime database reach the process that the start-up runs (src/main.ts):
// the token key that phones' credentials are checked with, the app's own origin and the listed ones,
// and the caps of connections per client address and in all.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { loadSettings } from '../src/settings.js';
import { operatorCall, presenceToken } from './helpers.js';
import { closeClients, protocolClient } from './realtime-clients.js';

let dataDir: string;
let port: number;
let server: RunningServer;

/** A port nobody listens on now, for the app: its origin must be known before it listens. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivak-rtdb-settings-'));
  port = await freePort();
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), RTDB_PORT: '0', APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' };
  server = await startServer(
    loadSettings({
      ...env,
      RTDB_ORIGINS: 'https://juez.example.com',
      SHELL_ORIGINS: 'https://shell.example.com',
      RTDB_CONNECTIONS_PER_ADDRESS: '3',
      RTDB_CONNECTIONS: '6',
    }),
  );
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(closeClients);

const open = (origin?: string, localAddress?: string) =>
  protocolClient(server.realtime!, {}, { ...(origin === undefined ? {} : { headers: { origin } }), ...(localAddress ? { localAddress } : {}) });

it.each<[string, () => string, boolean]>([
  ["the app's own pages", () => `http://127.0.0.1:${port}`, true],
  ['a listed origin', () => 'https://juez.example.com', true],
  ['a listed shell', () => 'https://shell.example.com', true],
  ["Capacitor's iOS shell", () => 'capacitor://localhost', true],
  ['another site', () => 'https://elsewhere.example.com', false],
  ["another port of the app's host", () => `http://127.0.0.1:${port + 1}`, false],
])('serves sockets from %s: %s', async (_, origin, served) => {
  if (served) expect((await open(origin())).session).toMatch(/^\w+$/);
  else await expect(open(origin())).rejects.toThrow(/403/);
});

it("lets a phone write its presence with a sign-in token of the game server's key", async () => {
  const phone = await open();
  expect(await phone.request('auth', { cred: presenceToken(server.secrets, 7) })).toBe('ok');
  expect(await phone.request('p', { p: '/users/7', d: true })).toBe('ok');
  expect(await phone.request('p', { p: '/users/8', d: true })).toBe('permission_denied');
});

it('refuses connections beyond the cap per address', async () => {
  // The game server's own connection, following /users, is one of the three from this address.
  await expect.poll(async () => (await operatorCall(server.app, server.secrets.operatorKey, 'status')).body.connected).not.toBeNull();
  const attempts: string[] = [];
  for (let i = 0; i < 3; i++)
    attempts.push(
      await open().then(
        () => 'open',
        (error: unknown) => (error as Error).message,
      ),
    );
  // A socket of the last test that the server has not seen close yet may take a place: which attempt fails varies.
  expect(attempts).toContainEqual(expect.stringMatching(/429/));
});

it('refuses connections beyond the cap in all, from any address', async () => {
  await expect.poll(async () => (await operatorCall(server.app, server.secrets.operatorKey, 'status')).body.connected).not.toBeNull();
  const attempts: string[] = [];
  // The game server's own connection is one of the six; three other addresses bring two each.
  for (const localAddress of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
    for (let i = 0; i < 2; i++)
      attempts.push(
        await open(undefined, localAddress).then(
          () => 'open',
          (error: unknown) => (error as Error).message,
        ),
      );
  expect(attempts.filter((attempt) => attempt === 'open').length).toBeLessThanOrEqual(5);
  expect(attempts).toContainEqual(expect.stringMatching(/503/));
});
