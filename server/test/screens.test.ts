// The live figures of the console and the big screen as server-sent events: one reading a second at most,
// the console's behind the operator's guard, the big screen's public and without the console's figures.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import type { ConsoleFeed } from '../src/live/feed.js';
import { createTestServer, eventReadings, operatorCall, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, tokenFor } from './fixtures.js';

let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/** The first `n` readings of a stream, then it is closed. */
async function readings(path: string, n: number, headers: Record<string, string> = {}): Promise<unknown[]> {
  // The content type is checked here, so each stream read through this helper is also shown to be
  // server-sent events.
  const answer = await eventReadings(`${origin}${path}`, n, headers);
  expect(answer.contentType).toMatch(/^text\/event-stream/);
  return answer.readings;
}

it("streams the running competition's judgments, as the database holds them, once a second at most", async () => {
  const db = server.database.db;
  const competition = await addCompetition(db, { estado: 0, horses: 4 });
  // The competition is created with estado 0 and started through the operator's call, which is why
  // the readings below must show estado 1.
  expect((await operatorCall(server.app, server.secrets.operatorKey, 'start', { id_competencia: competition.id })).status).toBe(200);
  const users = await addPlayers(db, [{ nombres: 'Uno' }, { nombres: 'Dos' }, { nombres: 'Tres' }]);
  // Written straight to the database instead of being sent by players, so the count of 3 in the
  // readings can only come from the stored rows.
  await addJudgments(
    db,
    competition,
    users.map((user) => ({ user, placing: [1, 2, 3, 4], received_at: new Date().toISOString() })),
  );

  const feeds = (await readings('/operador/events', 3, { [OPERATOR_KEY_HEADER]: server.secrets.operatorKey })) as ConsoleFeed[];
  // Only the last of the three readings is compared; the earlier ones serve to measure the
  // intervals.
  expect(feeds.at(-1)).toMatchObject({
    estado: 1,
    judgments: 3,
    byGrades: 0,
    competition: { id: competition.id, horses: [1, 2, 3, 4].map((numero) => ({ numero, nombre: `Caballo ${numero}` })) },
  });
  const times = feeds.map((feed) => Date.parse(feed.at));
  // The 50 ms below a full second allow for timer jitter: readings at 0, 1004 and 1990 ms pass,
  // with gaps of 1004 and 986, while a gap of 940 fails.
  for (let k = 1; k < times.length; k++) expect(times[k] - times[k - 1]).toBeGreaterThanOrEqual(950);

  const [screen] = (await readings('/pantalla/events', 1)) as Record<string, unknown>[];
  expect(screen).toMatchObject({ estado: 1, judgments: 3 });
  // toMatchObject ignores extra fields, so the absence of the console's figures from the public
  // stream needs a check of its own.
  for (const privateField of ['connected', 'health', 'logId', 'byGrades', 'perSecond']) expect(screen).not.toHaveProperty(privateField);
});

it("refuses the console's stream without the operator key or a staff token, and to a player's token", async () => {
  // In order: no credentials, a player's token, and an operator key with the wrong value. Each
  // must get 401.
  const refused: Record<string, string>[] = [{}, { authorization: `Bearer ${tokenFor(server, 1)}` }, { [OPERATOR_KEY_HEADER]: 'x'.repeat(43) }];
  for (const headers of refused) {
    expect((await fetch(`${origin}/operador/events`, { headers })).status).toBe(401);
  }
});
