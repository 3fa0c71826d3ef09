// The firebase-admin live channel, pointed at the local realtime database. Against an emulator the SDK's
// credential is always "owner", which the local server treats as a plain client: so the channel is
// tried twice, as it stands (its writes refused, /users unreadable) and through a relay that puts the
// admin secret in place of "owner", as a real project accepts the service account.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { LiveChannel } from '../src/live/channel.js';
import { firebaseChannel } from '../src/live/firebase.js';
import { loggerOf } from '../src/realtime/logger.js';
import { startRealtimeServer, type RealtimeServer } from '../src/realtime/server.js';
import { exported } from '../src/realtime/tree.js';

/**
 * Made afresh for each run and used in two places that must agree: the database takes it as its
 * admin secret, and the relay writes it into credential messages.
 */
const SECRET = randomBytes(24).toString('base64url');
let folder: string;
let account: string;
let realtime: RealtimeServer;
let relay: Server;
const channels: LiveChannel[] = [];
/**
 * Gathers error-level messages alone, across both tests; the last test looks in it for the report
 * that /users was refused.
 */
const errors: string[] = [];
const logger = loggerOf((level, _fields, message) => {
  if (level === 'error') errors.push(message);
});

/** Passes every message between the SDK and the database, with the admin secret as the credential. */
function startRelay(target: RealtimeServer): Promise<Server> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  // Each client connection gets an upstream connection of its own, opened with the same path and
  // query, so the namespace in the URL reaches the database.
  wss.on('connection', (client, request) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${target.port}${request.url}`);
    // A client message can arrive while the upstream socket is still connecting, when a send in ws
    // throws. Such messages wait here in order of arrival.
    const early: string[] = [];
    client.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString());
      // Requests are data messages (t is 'd') whose action stands in d.a. The credential is
      // replaced in the two authenticating actions, and everything else goes on with its content
      // unchanged.
      if (message.t === 'd' && (message.d.a === 'auth' || message.d.a === 'gauth')) message.d.b.cred = SECRET;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(JSON.stringify(message));
      else early.push(JSON.stringify(message));
    });
    // Emptying the queue in one go as the socket opens keeps the order: later messages find the
    // socket open and are sent directly, behind the queued ones.
    upstream.on('open', () => early.splice(0).forEach((text) => upstream.send(text)));
    // The handshake names the host to reconnect to: the relay's, not the database's.
    upstream.on('message', (data) => client.send((data as Buffer).toString().replace(`"h":"127.0.0.1:${target.port}"`, `"h":"${request.headers.host}"`)));
    // Either side's end brings down the other, so no half of a pair stays open and the SDK notices
    // when the database drops it.
    client.on('close', () => upstream.terminate());
    upstream.on('close', () => client.terminate());
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening,
  // hence the promise.
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

const channelAt = (port: number) => {
  const channel = firebaseChannel(`http://127.0.0.1:${port}?ns=brivak`, account, logger);
  channels.push(channel);
  return channel;
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivak-firebase-'));
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // The account has to be on disk before channelAt runs, since the channel is given its path. The
  // key is a newly generated one that belongs to no real project.
  account = join(folder, 'service-account.json');
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: 'brivak-test',
      client_email: 'game-server@brivak-test.iam.gserviceaccount.com',
      private_key: privateKey,
    }),
  );
  realtime = await startRealtimeServer({ host: '127.0.0.1', port: 0, adminSecret: SECRET, tokenKey: randomBytes(32).toString('base64url') });
  // The relay comes second because it connects to the port the database was given.
  relay = await startRelay(realtime);
});
afterAll(async () => {
  // Channels close first: closeAllConnections leaves upgraded WebSocket connections alone, and the
  // callback of relay.close waits until every connection has ended.
  for (const channel of channels) await channel.close();
  relay.closeAllConnections();
  await new Promise((resolve) => relay.close(resolve));
  await realtime.close();
  rmSync(folder, { recursive: true, force: true });
});

it('follows /users by child events: the count of what was there, then of each join and leave', async () => {
  realtime.tree.set(['users'], { 1: true, 2: true, 7: true });
  const channel = channelAt((relay.address() as AddressInfo).port);
  const heard: number[] = [];
  channel.onPresence((count) => heard.push(count));
  await expect.poll(() => channel.presence()).toBe(3);
  realtime.tree.set(['users', '9'], true);
  await expect.poll(() => channel.presence()).toBe(4);
  // Null removes a child, so a single update makes two leaves: of 1, 2, 7 and 9, the children 7
  // and 9 remain.
  realtime.tree.update(['users'], { 1: null, 2: null });
  await expect.poll(() => channel.presence()).toBe(2);
  realtime.tree.set(['users'], null);
  await expect.poll(() => channel.presence()).toBe(0);
  // Just the last count heard is checked, as the steps in between may differ in number.
  expect(heard.at(-1)).toBe(0);

  await channel.writeConfig({ estado: 1, id_feria: 1, id_competencia: 2, VERSION: ['3.0.7'], connected: 5 });
  // Replaces the 5 written with the record by 6 and leaves its other fields as they were, which
  // the comparison of the whole tree below shows.
  await channel.writeConnected(6);
  const key = await channel.pushMessage({ titulo: 'Aviso', mensaje: 'Hola' });
  expect(exported(realtime.tree.get([]))).toEqual({
    config: { estado: 1, id_feria: 1, id_competencia: 2, VERSION: ['3.0.7'], connected: 6 },
    mensajes: { [key]: { titulo: 'Aviso', mensaje: 'Hola' } },
  });
  // The next test compares the whole tree with its own /config, so nothing may remain from this
  // one.
  realtime.tree.set([], null);
});

it('with the emulator credential alone, reports its refused writes as errors, changes nothing, and logs that /users cannot be followed', async () => {
  realtime.tree.set(['config'], { estado: 0, connected: 2 });
  // Connects to the database's own port, past the relay, so the credential arrives as the SDK
  // sends it.
  const channel = channelAt(realtime.port);
  await expect(channel.writeConfig({ estado: 1, id_feria: 1, id_competencia: 2, VERSION: ['3.0.7'] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  await expect(channel.pushMessage({ titulo: 'Aviso', mensaje: 'Hola' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  expect(realtime.tree.get([])).toEqual({ config: { estado: 0, connected: 2 } });
  await expect.poll(() => errors).toContain('Firebase refused to let the game server follow /users: the count of connected clients stops');
  // The count is null, meaning unknown, and not 0, which would claim that nobody is connected.
  expect(channel.presence()).toBeNull();
});
