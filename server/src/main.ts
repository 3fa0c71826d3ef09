// Start-up: settings, data folder and secrets, database (migrated, seeded when new), then the server.
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { openDatabase, type DbHandle } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { createMailer } from './mail.js';
import { loadSecrets, prepareDataDir, type Secrets } from './secrets.js';
import { DEMO_PASSWORD, DEMO_PLAYERS } from './seed/demo.js';
import { seedIfNew } from './seed/index.js';
import { loadSettings, type Settings } from './settings.js';

export interface RunningServer {
  app: FastifyInstance;
  database: DbHandle;
  settings: Settings;
  secrets: Secrets;
  /** The address the server listens on. */
  url: string;
  seededDemo: boolean;
  close(): Promise<void>;
}

export async function startServer(settings: Settings = loadSettings()): Promise<RunningServer> {
  prepareDataDir(settings.dataDir);
  const secrets = loadSecrets(settings.dataDir);
  const database = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(database);
    const seededDemo = await seedIfNew(database.db, { dataDir: settings.dataDir, demo: settings.seedDemo });
    const app = await buildApp({ settings, db: database.db, secrets, mailer: createMailer(settings) });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    let closed = false;
    return {
      app,
      database,
      settings,
      secrets,
      url: `http://${host}:${port}`,
      seededDemo,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await database.db.destroy();
      },
    };
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  const stop = (signal: string) => {
    server.app.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (server.seededDemo) console.log('Seeded the demo show into the new database.');
  console.log(`\nBrivak Juez: open ${server.url}/`);
  if (server.settings.seedDemo) {
    console.log(`Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_PLAYERS.map((p) => p.mail).join(', ')}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
