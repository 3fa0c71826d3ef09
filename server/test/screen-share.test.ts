// The big screen stays the projector's while strangers open its public stream: each client address holds
// its share of the public places, and the screen opened from the projector's link (the screen's own key,
// from the console or `npm run show -- screen`) is served when every public place is taken. Clients come
// from addresses of the loopback of their own (127.0.0.2, 127.0.0.3 …), as strangers on a fair's network do.
import { readFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { MAX_KEYED_SCREENS, MAX_SCREEN_STREAMS } from '../src/live/screens.js';
import { SCREEN_KEY_HEADER, screenKeyFile } from '../src/live/screen-key.js';
import { createTestServer, operatorCall, runShow, type TestServer } from './helpers.js';

let server: TestServer;
let port: number;
let key: string;
beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
  key = readFileSync(screenKeyFile(server.dataDir), 'utf8').trim();
});
afterAll(() => server.close());

interface Stream {
  status: number;
  /** The refusal's message, for a refused stream. */
  message?: string;
  /** Resolves with the stream's next reading. */
  reading(): Promise<unknown>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

const held: Stream[] = [];
afterEach(async () => {
  const closing = held.splice(0);
  for (const stream of closing) stream.close();
  await Promise.all(closing.map((stream) => stream.ended));
});

/** A big-screen stream from `address`, kept open until the test ends (or `close`). */
function openStream(address: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      { host: '127.0.0.1', port, path: '/pantalla/events', localAddress: address, agent: false, headers },
      (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        let ended!: () => void;
        const stream: Stream = {
          status,
          ended: new Promise((done) => (ended = done)),
          reading: () =>
            new Promise((got) => {
              let buffer = '';
              const onData = (chunk: string) => {
                buffer += chunk;
                const data = /^data: (.*)\n\n/m.exec(buffer);
                if (!data) return;
                response.off('data', onData);
                got(JSON.parse(data[1]));
              };
              response.on('data', onData);
            }),
          close: () => request.destroy(),
        };
        response.setEncoding('utf8');
        response.on('close', () => ended());
        response.on('error', () => {});
        if (status === 200) {
          held.push(stream);
          resolve(stream);
          return;
        }
        let body = '';
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ ...stream, message: (JSON.parse(body) as { message: string }).message }));
      },
    );
    request.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
  });
}

const statuses = (streams: Stream[]) => streams.map((s) => s.status);

it('keeps one address to its share of the public streams: a projector on another address is served while it tries 60', async () => {
  const share = server.settings.screenStreamsPerAddress;
  const attack = await Promise.all(Array.from({ length: 60 }, () => openStream('127.0.0.2')));
  expect(statuses(attack).filter((s) => s === 200)).toHaveLength(share);
  expect(statuses(attack).filter((s) => s === 429)).toHaveLength(60 - share);
  expect(attack.find((s) => s.status === 429)?.message).toMatch(/pantallas abiertas desde esta dirección/);

  const projector = await openStream('127.0.0.3');
  expect(projector.status).toBe(200);
  expect(await projector.reading()).toMatchObject({ estado: expect.any(Number) });

  // A place given back is that address's again.
  const mine = attack.find((s) => s.status === 200)!;
  mine.close();
  await mine.ended;
  expect((await openStream('127.0.0.2')).status).toBe(200);
});

it('serves the keyed screen when every public place is taken, and gives the oldest keyed place to a newer one past its own bound', async () => {
  const share = server.settings.screenStreamsPerAddress;
  const addresses = Array.from({ length: Math.ceil(MAX_SCREEN_STREAMS / share) + 1 }, (_, k) => `127.0.1.${k + 1}`);
  const crowd = (await Promise.all(addresses.map((address) => Promise.all(Array.from({ length: share }, () => openStream(address)))))).flat();
  expect(statuses(crowd).filter((s) => s === 200)).toHaveLength(MAX_SCREEN_STREAMS);
  const stranger = await openStream('127.0.0.4');
  expect(stranger).toMatchObject({ status: 503, message: 'Hay demasiadas pantallas abiertas en este servidor.' });

  const keyed = [];
  for (let k = 0; k < MAX_KEYED_SCREENS; k++) keyed.push(await openStream('127.0.0.2', { [SCREEN_KEY_HEADER]: key }));
  expect(statuses(keyed)).toEqual(keyed.map(() => 200));
  const newest = await openStream('127.0.0.3', { [SCREEN_KEY_HEADER]: key });
  expect(newest.status).toBe(200);
  expect(await newest.reading()).toMatchObject({ estado: expect.any(Number) });
  await keyed[0].ended;

  const wrong = await openStream('127.0.0.3', { [SCREEN_KEY_HEADER]: `${key.slice(0, -1)}x` });
  expect(wrong).toMatchObject({ status: 403, message: expect.stringMatching(/clave de esta pantalla no es válida/) });
});

it("hands the screen's link to the staff and to `npm run show -- screen`, and never logs its key", async () => {
  const link = await operatorCall(server.app, server.secrets.operatorKey, 'screen');
  expect(link).toEqual({ status: 200, body: { ruta: `/pantalla?clave=${key}`, enlace: `http://127.0.0.1:${port}/pantalla?clave=${key}` } });
  expect((await operatorCall(server.app, null, 'screen')).status).toBe(401);
  expect((await operatorCall(server.app, server.secrets.operatorKey, 'screen', ['x'])).status).toBe(400);

  const shown = await runShow(port, server.dataDir, ['screen']);
  expect(shown.code).toBe(0);
  expect(shown.stdout).toContain(`http://127.0.0.1:${port}/pantalla?clave=${key}`);

  // The projector opens the link: the redirect to the page keeps the key, and the log lines hide it.
  const opened = await server.app.inject(`/pantalla?clave=${key}`);
  expect(opened.headers.location).toBe(`/pantalla/?clave=${key}`);
  expect((await server.app.inject(`/pantalla/?clave=${key}`)).statusCode).toBe(200);
  const lines = server.logs.filter((line) => line.includes('/pantalla'));
  expect(lines.some((line) => line.includes('clave=[oculto]'))).toBe(true);
  expect(server.logs.filter((line) => line.includes(key))).toEqual([]);
});
