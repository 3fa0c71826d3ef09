// The single writer of a group of game servers on one database (SQLite's lease row, PostgreSQL's advisory
// lock, as DATABASE_URL says): one holder at a time, and another takes it within seconds when it lets go.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { takeLead, type Lead } from '../src/db/lead.js';
import { silentLogger } from '../src/realtime/logger.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;
const handles: DbHandle[] = [];
const leads: Lead[] = [];

/** Another game server's connection to the same database, and its lead. */
async function another(options: { tryMs?: number; leaseMs?: number } = {}): Promise<Lead> {
  const handle = openDatabase({ dataDir: server.dataDir, databaseUrl: process.env.DATABASE_URL, schema: server.database.schema });
  handles.push(handle);
  const lead = await takeLead(handle, { logger: silentLogger, ...options });
  leads.push(lead);
  return lead;
}

const taken = (lead: Lead) => new Promise<void>((resolve) => lead.onChange((held) => held && resolve()));

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  for (const lead of leads) await lead.close();
  for (const handle of handles) await handle.db.destroy();
  await server.close();
});

it('has one holder at a time, and the next one once the holder lets go', async () => {
  const [second, third] = [await another(), await another()];
  expect([server.lead.held(), second.held(), third.held()]).toEqual([true, false, false]);
  const next = Promise.race([taken(second), taken(third)]);
  await server.lead.close();
  await next;
  expect([second.held(), third.held()].filter(Boolean)).toHaveLength(1);
  await Promise.all([second.close(), third.close()]);
});

it.skipIf(process.env.DATABASE_URL)('on SQLite, gives the lease of a holder that stopped renewing it to another once it ran out', async () => {
  const stopped = await another({ tryMs: 3_600_000, leaseMs: 1_000 });
  const waiting = await another({ leaseMs: 1_000 });
  expect([stopped.held(), waiting.held()]).toEqual([true, false]);
  await taken(waiting);
  // The one that stopped does not count on a lease past its length either.
  expect([stopped.held(), waiting.held()]).toEqual([false, true]);
});
