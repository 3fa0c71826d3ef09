// Two game servers' writers of /config over one database and one realtime database: whichever write of the
// live record lands last, /config ends as the database says; only the group's single writer sends the count.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { takeLead, type Lead } from '../src/db/lead.js';
import { closeCompetition, startCompetition } from '../src/live/actions.js';
import { restChannel, type LiveChannel } from '../src/live/channel.js';
import { liveBoard, type LiveBoard } from '../src/live/state.js';
import { silentLogger } from '../src/realtime/logger.js';
import { addCompetition } from './fixtures.js';
import { createTestServer, realtimeRest, type TestServer } from './helpers.js';

let server: TestServer;
let other: DbHandle;
let otherLead: Lead;
const channels: LiveChannel[] = [];
const boards: LiveBoard[] = [];

/**
 * Each call makes a separate channel, as a separate game server would have, and records it for
 * closing in afterAll.
 */
const channel = () => {
  const made = restChannel(server.realtime.url, server.secrets.realtimeSecret);
  channels.push(made);
  return made;
};
/**
 * All boards read through the same database handle; what sets one server apart from another here
 * is its channel and its lead.
 */
const board = (live: LiveChannel, lead: Lead) => {
  const made = liveBoard(server.database.db, live, { versions: ['3.0.7'], lead, logger: silentLogger });
  boards.push(made);
  return made;
};
/**
 * Waits at most about 5 seconds (100 tries, 50 ms apart) and then returns even if the count is
 * still null, leaving the failure to the caller's expectations.
 */
const presenceKnown = async (live: LiveChannel) => {
  for (let tries = 0; live.presence() === null && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
};

beforeAll(async () => {
  server = await createTestServer();
  other = openDatabase({ dataDir: server.dataDir, databaseUrl: process.env.DATABASE_URL, schema: server.database.schema });
  // The test server already holds the lead, so this one resolves without holding it; the second
  // test checks that.
  otherLead = await takeLead(other, { logger: silentLogger });
});
afterAll(async () => {
  // Boards go before the channels they write through, and the lead is given up before the
  // connection it was taken on is destroyed.
  for (const made of boards) made.close();
  for (const made of channels) await made.close();
  await otherLead.close();
  await other.db.destroy();
  await server.close();
});

it('writes the record once more when another server changed it while its own write was on the way', async () => {
  const { id } = await addCompetition(server.database.db, { estado: 0 });
  // Promise executors run at once, so release and reached are both assigned before anything calls
  // them.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const atGate = new Promise<void>((resolve) => (reached = resolve));
  const slow = channel();
  let held = true;
  // Only its first write waits: it carries the record as it was before the other server's change.
  const delayed: LiveChannel = {
    ...slow,
    writeConfig: async (config) => {
      // The flag drops before the wait, so the repeated write that publish makes later passes
      // straight through.
      if (held) {
        held = false;
        reached();
        await gate;
      }
      return slow.writeConfig(config);
    },
  };
  const first = board(delayed, otherLead);
  const second = board(channel(), otherLead);

  await startCompetition(server.database.db, id);
  const late = first.publish();
  // The close must come after the first board has composed its record with estado 1. Closing
  // sooner could let it read estado 2, and no outdated write would be left to test.
  await atGate;
  await closeCompetition(server.database.db, id, 60);
  await second.publish();
  expect(await realtimeRest(server.realtime, 'GET', '/config')).toMatchObject({ estado: 2, id_competencia: id });
  // Released after the second board's estado 2 is seen in /config, which makes the outdated write
  // the last to land.
  release();
  // Its write of estado 1 lands after the close's: it reads the record again and writes estado 2.
  expect(await late).toMatchObject({ estado: 2, id_competencia: id, tiempo: 60 });
  expect(await realtimeRest(server.realtime, 'GET', '/config')).toMatchObject({ estado: 2, id_competencia: id, tiempo: 60 });
});

it('sends the count of connected clients with the record only from the single writer', async () => {
  const [writerChannel, otherChannel] = [channel(), channel()];
  // With both counts known, a record without connected can be put down to the lead and not to a
  // count that has yet to arrive.
  await Promise.all([presenceKnown(writerChannel), presenceKnown(otherChannel)]);
  expect([server.lead.held(), otherLead.held()]).toEqual([true, false]);
  // A marker that differs from the real count of 0: it stays 7 after the other server's publish
  // and turns 0 after the single writer's.
  await realtimeRest(server.realtime, 'PUT', '/config/connected', 7, server.secrets.realtimeSecret);
  expect(await board(otherChannel, otherLead).publish()).not.toHaveProperty('connected');
  expect(await realtimeRest(server.realtime, 'GET', '/config/connected')).toBe(7);
  expect(await board(writerChannel, server.lead).publish()).toMatchObject({ connected: 0 });
  expect(await realtimeRest(server.realtime, 'GET', '/config/connected')).toBe(0);
});
