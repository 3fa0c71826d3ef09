// A flood of registrations waits for its password hashes in a bounded queue: what does not fit is asked
// to try again (503 with Retry-After, nothing stored), and pictures and other methods are answered
// meanwhile. The queue is shared by client addresses in turn: a flood from one address keeps another
// waiting a few hashes at most.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientKey } from '../src/auth/limits.js';
import { FairQueue } from '../src/auth/fair-queue.js';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import type { HttpError } from '../src/errors.js';
import type { StatusAnswer } from '../src/methods/operator.js';
import { signInFrom } from './client-addresses.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  // One thread and a tenth of a second of hashing in the queue: a few places.
  server = await createTestServer({ CLIENT_RATE_MAX: '100000', HASH_THREADS: '1', HASH_QUEUE_MS: '100' });
});
afterAll(() => server.close());

it('queues a flood of registrations, refuses what does not fit with a message, and keeps answering the rest', async () => {
  const clave = 'clave-de-carga-1';
  const mails = Array.from({ length: 70 }, () => `carga-${randomBytes(6).toString('hex')}@example.com`);
  let flooding = true;
  const registrations = Promise.all(
    mails.map((usuario) => call(server.app, 'brivak-registroApp', { usuario, clave, clave2: clave, nombre: 'Carga', acepto: true })),
  ).finally(() => (flooding = false));
  // Asked while the hashes run: neither waits for them.
  const picture = await server.app.inject({ method: 'GET', url: '/media/patrocinador-1.svg' });
  const countries = await call(server.app, 'brivak-getUbicaciones');
  expect(flooding).toBe(true);
  expect([picture.statusCode, countries.status]).toEqual([200, 200]);

  const answers = await registrations;
  const refused = answers.filter((answer) => answer.status === 503);
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused.map((answer) => answer.body.message))).toEqual(new Set([expect.stringMatching(/Intenta de nuevo en unos segundos/)]));
  expect(answers.filter((answer) => answer.status !== 503).map((answer) => answer.body)).toEqual(Array(70 - refused.length).fill({ status: 'Ok' }));

  const stored = new Set((await server.database.db.selectFrom('users').select('mail').where('mail', 'in', mails).execute()).map((row) => row.mail));
  expect(mails.map((mail) => stored.has(mail))).toEqual(answers.map((answer) => answer.status === 200));
  // Once the queue has room again, a refused registration goes through.
  const again = mails[answers.findIndex((answer) => answer.status === 503)];
  expect((await call(server.app, 'brivak-registroApp', { usuario: again, clave, clave2: clave, nombre: 'Carga', acepto: true })).body).toEqual({
    status: 'Ok',
  });
  expect((await signIn(server.app, again, clave)).uid).toBeGreaterThan(0);
});

describe('the queue shared by client addresses', () => {
  /** A queue of one place at a time and `room` waiting, whose work ends when the test says. */
  function queueOf(room: number) {
    const queue = new FairQueue({ atOnce: () => 1, waitingMax: () => room, busy: 'Ocupado.', retryAfter: () => 1 });
    const served: string[] = [];
    const ends: (() => void)[] = [];
    const submit = (client: string, name: string) =>
      queue
        .run(client, () => {
          served.push(name);
          return new Promise<void>((resolve) => ends.push(resolve));
        })
        .then(
          () => 'done',
          (error: unknown) => (error as HttpError).statusCode,
        );
    /** Ends the running work, and waits for the next to start. */
    const endOne = async () => {
      const count = served.length;
      ends.shift()!();
      await vi.waitFor(() => expect(served.length).toBeGreaterThan(count));
    };
    return { served, submit, endOne, finish: () => ends.shift()!() };
  }

  it('serves the waiting addresses in turn, one piece of work each', async () => {
    const { served, submit, endOne } = queueOf(10);
    for (let i = 0; i < 4; i++) void submit('A', `a${i}`);
    void submit('B', 'b0');
    void submit('B', 'b1');
    void submit('C', 'c0');
    for (let i = 0; i < 6; i++) await endOne();
    expect(served).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3']);
  });

  it("refuses what does not fit, but an address's first place is taken from the address that holds the most", async () => {
    const { served, submit, endOne, finish } = queueOf(3);
    const a = ['a0', 'a1', 'a2', 'a3', 'a4'].map((name) => submit('A', name));
    // a0 runs, a1 to a3 fill the queue, a4 is refused.
    expect(await a[4]).toBe(503);
    const b = submit('B', 'b0');
    // a3, A's newest place, went to B.
    expect(await a[3]).toBe(503);
    // C's first place comes from A, which holds the most; its second finds nobody holding more than one above it.
    const c = [submit('C', 'c0'), submit('C', 'c1')];
    expect(await a[2]).toBe(503);
    expect(await c[1]).toBe(503);
    for (let i = 0; i < 3; i++) await endOne();
    expect(served).toEqual(['a0', 'a1', 'b0', 'c0']);
    finish();
    expect(await Promise.all([a[0], a[1], b, c[0]])).toEqual(['done', 'done', 'done', 'done']);
  });

  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('a flood of sign-ins from one address', () => {
  const FLOOD = 600;
  let flooded: TestServer;
  let port: number;
  beforeAll(async () => {
    // One thread and two seconds of hashing in the queue: fifty places or more, however fast the machine hashes.
    flooded = await createTestServer({ CLIENT_RATE_MAX: '100000', HASH_THREADS: '1', HASH_QUEUE_MS: '2000' });
    await flooded.app.listen({ host: '127.0.0.1', port: 0 });
    port = (flooded.app.server.address() as AddressInfo).port;
  });
  afterAll(() => flooded.close());

  const waitingNow = async () => {
    const status = await flooded.app.inject({
      method: 'POST',
      url: '/operador/status',
      headers: { [OPERATOR_KEY_HEADER]: flooded.secrets.operatorKey },
      payload: {},
    });
    return status.json<StatusAnswer>().passwords.waiting;
  };

  it("answers another address's sign-in within a few hashes, and still refuses the flood's excess", async () => {
    // Unknown addresses, each of which costs a hash, all from 127.0.0.2.
    let hashed = 0;
    let answered = 0;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        signInFrom(port, '127.0.0.2', `nadie-${i}-${randomBytes(3).toString('hex')}@example.com`, 'no-es-la-clave').then((answer) => {
          answered++;
          if (answer.status === 200) hashed++;
          return answer;
        }),
      ),
    );
    // Once every request of the flood is answered or waits (but the one hashing), the other address comes.
    let waiting = 0;
    await expect.poll(async () => (waiting = await waitingNow()) + answered, { interval: 5 }).toBeGreaterThanOrEqual(FLOOD - 1);
    const before = hashed;
    const player = await signInFrom(port, '127.0.0.3', 'ana@demo.brivak', 'demo1234');
    const hashedMeanwhile = hashed - before;
    expect(player).toMatchObject({ status: 200, body: { status: 'Ok', token: expect.any(String) } });
    // One was hashing when it came, and one more of the flood's line may start before its turn.
    expect(hashedMeanwhile).toBeLessThanOrEqual(3);

    const answers = await flood;
    // It came ahead of the flood's queue: its hashes were done after it.
    expect(waiting).toBeGreaterThan(10);
    expect(hashed - before - hashedMeanwhile).toBeGreaterThan(waiting - 3);
    expect(answers.filter((answer) => answer.status === 200).map((answer) => answer.body)).toEqual(Array(hashed).fill({ status: 'Error' }));
    const refused = answers.filter((answer) => answer.status === 503);
    expect(refused.length).toBe(FLOOD - hashed);
    expect(new Set(refused.map((answer) => answer.body.message))).toEqual(new Set([expect.stringMatching(/Intenta de nuevo en unos segundos/)]));
    // About what the queue takes to drain by half: a few seconds at most.
    for (const { retryAfter } of refused) expect(retryAfter).toMatch(/^[1-9]$/);
  });
});
