// The firebase-admin live channel, pointed at the local realtime database: there its credential is the
// SDK's emulator "owner", which the local rules treat as a plain client, so it may read but not write.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LiveChannel } from '../src/live/channel.js';
import { firebaseChannel } from '../src/live/firebase.js';
import type { RealtimeServer } from '../src/realtime/server.js';
import { startRealtimeServer } from '../src/realtime/server.js';

const SECRET = randomBytes(24).toString('base64url');
let folder: string;
let realtime: RealtimeServer;
let channel: LiveChannel;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivak-firebase-'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  const account = join(folder, 'service-account.json');
  writeFileSync(account, JSON.stringify({ type: 'service_account', project_id: 'brivak-test', client_email: 'game-server@brivak-test.iam.gserviceaccount.com', private_key: privateKey }));
  realtime = await startRealtimeServer({ host: '127.0.0.1', port: 0, adminSecret: SECRET });
  channel = firebaseChannel(`${realtime.url}?ns=brivak`, account);
});
afterAll(async () => {
  await channel.close();
  await realtime.close();
  rmSync(folder, { recursive: true, force: true });
});

it('counts the children of /users', async () => {
  realtime.tree.set(['users'], { 1: true, 2: true, 7: true });
  expect(await channel.connectedCount()).toBe(3);
  realtime.tree.set(['users'], null);
  expect(await channel.connectedCount()).toBe(0);
});

it('reports a write that the database refuses as an error, and nothing changes', async () => {
  realtime.tree.set(['config'], { estado: 0, connected: 2 });
  await expect(channel.writeConfig({ estado: 1, id_feria: 1, id_competencia: 2, VERSION: ['3.0.7'] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  await expect(channel.pushMessage({ titulo: 'Aviso', mensaje: 'Hola' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  expect(realtime.tree.get([])).toEqual({ config: { estado: 0, connected: 2 } });
});
