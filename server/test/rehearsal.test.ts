// A rehearsal with simulated phones against a real game server and local realtime database: they join,
// judge the running competition in its countdown, every judgment is accepted, the console's counts are the
// database's, and the award counts none of them.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import type { ConsoleFeed } from '../src/live/feed.js';
import { createTestServer, eventReadings, operatorCall, type TestServer } from './helpers.js';
import { addCompetition, endCountdown, fullPlacing } from './fixtures.js';

const PHONES = 200;

let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await createTestServer();
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.app.close();
  await server.realtime.close();
  await server.close();
});

/**
 * Fails the test on any status but 200 and shows the server's answer as the message. A call that
 * is meant to be refused therefore uses operatorCall directly, as the second rehearsal-start below
 * does.
 */
const operator = async (method: string, body: unknown = {}) => {
  const answer = await operatorCall(server.app, server.secrets.operatorKey, method, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
};

/** The console's next reading. */
const consoleReading = async () =>
  (await eventReadings(`${origin}/operador/events`, 1, { [OPERATOR_KEY_HEADER]: server.secrets.operatorKey })).readings[0] as ConsoleFeed;

it(
  `runs ${PHONES} simulated phones through a competition: all their judgments accepted, counted alike by the console and the database, scored for nobody`,
  { timeout: 90_000 },
  async () => {
    const db = server.database.db;
    const competition = await addCompetition(db, { estado: 0, horses: 8 });
    expect(await operator('rehearsal-start', { phones: PHONES })).toMatchObject({ phones: PHONES, judgmentsSent: 0 });
    expect((await operatorCall(server.app, server.secrets.operatorKey, 'rehearsal-start', { phones: 5 })).body.message).toMatch(
      /Ya hay un ensayo en curso con 200 teléfonos/,
    );
    // Waits until all the phones are connected before the competition starts, so that none misses
    // the countdown for having joined late.
    await expect.poll(async () => (await operator('status')).connected, { timeout: 30_000, interval: 500 }).toBe(PHONES);

    await operator('start', { id_competencia: competition.id });
    await operator('close', { id_competencia: competition.id, seconds: 6 });
    await expect.poll(async () => (await operator('rehearsal-status')).judgmentsAccepted, { interval: 500 }).toBe(PHONES);
    const status = await operator('rehearsal-status');
    expect(status).toMatchObject({ judgmentsSent: PHONES, judgmentsAccepted: PHONES, failures: {} });

    // Counts the stored rows themselves, so the rehearsal's own counters are checked against
    // something they did not produce.
    const stored = await db
      .selectFrom('judgments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_competencia', '=', competition.id)
      .executeTakeFirstOrThrow();
    expect(stored.n).toBe(PHONES);
    const reading = await consoleReading();
    expect(reading).toMatchObject({ judgments: PHONES, connected: PHONES, rehearsal: { phones: PHONES, judgmentsAccepted: PHONES } });
    // Most judgments come in the countdown's last seconds.
    const times = await db.selectFrom('judgments').select('received_at').where('id_competencia', '=', competition.id).execute();
    const { fecha_cierre } = await db.selectFrom('competitions').select('fecha_cierre').where('id', '=', competition.id).executeTakeFirstOrThrow();
    // Three seconds is half of the six asked for at the close. A judgment counts as late when it
    // was received at least that long after fecha_cierre, and more than 100 of the 200 must be.
    const late = times.filter((t) => Date.parse(t.received_at) >= Date.parse(fecha_cierre!) + 3000).length;
    expect(late / PHONES).toBeGreaterThan(0.5);

    await endCountdown(db, competition.id);
    // The 200 rows counted above belong to this competition, yet the award reports 0 judgments:
    // those of simulated phones are left out of the scoring. The points table is then checked too,
    // so that no row was written for them despite the reported figure.
    expect(await operator('award', { id_competencia: competition.id, placing: await fullPlacing(db, competition.id) })).toMatchObject({ judgments: 0 });
    const points = await db
      .selectFrom('points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_competencia', '=', competition.id)
      .executeTakeFirstOrThrow();
    expect(points.n).toBe(0);

    expect(await operator('rehearsal-stop')).toEqual({ phones: PHONES });
    // Once stopped, the rehearsal has no status at all, rather than one with zeros. The connected
    // count is polled because the connections may take a moment to end.
    expect(await operator('rehearsal-status')).toBeNull();
    // Back at 0, the console's figure shows that no simulated phone stays connected after the
    // rehearsal.
    await expect.poll(async () => (await operator('status')).connected, { interval: 500 }).toBe(0);
  },
);
