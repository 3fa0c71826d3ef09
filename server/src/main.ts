// Start-up: settings, data folder and secrets, database (migrated, seeded when new), the local realtime
// database in a process of its own (unless a Firebase project or a group's realtime database is set), then
// the game server, which writes /config from the database.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { banner } from './banner.js';
import { runCluster } from './cluster.js';
import { openDatabase, type DbHandle } from './db/connection.js';
import { takeLead } from './db/lead.js';
import { restChannel, type LiveChannel } from './live/channel.js';
import { serverLog } from './log.js';
import { createMailer } from './mail.js';
import { checkPort, listenRefusal } from './ports.js';
import { loggerOf, type Logger } from './realtime/logger.js';
import { superviseLocalRealtime, type SupervisedRealtime } from './realtime/supervisor.js';
import { primaryRehearsals } from './rehearsal/rehearsal.js';
import { loadSecrets, prepareDataDir, type Secrets } from './secrets.js';
import { readyDatabase } from './seed/index.js';
import { closeOnSignals } from './signals.js';
import { givenSecrets, httpUrl, loadSettings, reachableUrl, type Settings } from './settings.js';

export interface RunningServer {
  app: FastifyInstance;
  database: DbHandle;
  settings: Settings;
  secrets: Secrets;
  /** The address the server listens on. */
  url: string;
  /** The local realtime database; none when a Firebase project holds it. */
  realtime: SupervisedRealtime | undefined;
  seededDemo: boolean;
  /** The log file in the data folder: every line from info up (from debug at debug). */
  logFile: string;
  /** Opens the log file at its path again (SIGHUP, after logrotate moved it). */
  reopenLog: () => void;
  close(): Promise<void>;
}

/** Hands the realtime server's lines to the game server's logger once there is one. */
function laterLogger(): { logger: Logger; attach(target: Logger): void } {
  let target: Logger | undefined;
  return {
    logger: loggerOf((level, fields, message) => target?.[level](fields, message)),
    attach: (logger) => void (target = logger),
  };
}

async function openLiveChannel(settings: Settings, secrets: Secrets, logger: Logger): Promise<{ channel: LiveChannel; realtime?: SupervisedRealtime }> {
  if (settings.firebase) {
    // Loaded only here: firebase-admin is big, and the local realtime database does not need it.
    const { firebaseChannel } = await import('./live/firebase.js');
    return { channel: firebaseChannel(settings.firebase.databaseUrl, settings.firebase.serviceAccount, logger) };
  }
  // A group's realtime database, started on its own (npm run realtime) and watched there.
  if (settings.realtimeUrl) return { channel: restChannel(settings.realtimeUrl, secrets.realtimeSecret, { remote: true, logger }) };
  const realtime = await superviseLocalRealtime(settings, secrets, logger);
  return { channel: restChannel(reachableUrl(settings.host, realtime.port), secrets.realtimeSecret, { restarts: realtime, logger }), realtime };
}

/** As long as the realtime database of a game server killed a moment ago takes to leave its port (the supervisor's first tries). */
const REALTIME_PORT_WAIT_MS = 5_000;

/** What tests change of a start: `maxEventLoopDelayMs` as `buildApp` takes it. */
export type StartOptions = Pick<AppOptions, 'maxEventLoopDelayMs'>;

export async function startServer(settings: Settings = loadSettings(), { maxEventLoopDelayMs }: StartOptions = {}): Promise<RunningServer> {
  prepareDataDir(settings.dataDir);
  // Before anything starts, so that a port that cannot be opened is refused at once by its setting. A
  // cluster's first process checked them, and holds the port its processes share.
  if (cluster.isPrimary) await checkPort('PORT', settings.host, settings.port);
  if (!settings.firebase && !settings.realtimeUrl) await checkPort('RTDB_PORT', settings.host, settings.rtdbPort, REALTIME_PORT_WAIT_MS);
  const secrets = loadSecrets(settings.dataDir, { file: settings.secretsFile, given: givenSecrets() });
  const database = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const log = serverLog(settings.logLevel, settings.dataDir, process.stdout, settings.logRotation);
  const stops: (() => Promise<void>)[] = [() => log.close(), () => database.db.destroy()];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    // A cluster's first process made the database ready before it started this one.
    const seededDemo = cluster.isWorker ? false : await readyDatabase(database, settings);
    const realtimeLog = laterLogger();
    const leadLog = laterLogger();
    const lead = await takeLead(database, { logger: leadLog.logger });
    stops.push(() => lead.close());
    const { channel, realtime } = await openLiveChannel(settings, secrets, realtimeLog.logger);
    if (realtime) stops.push(() => realtime.close());
    stops.push(() => channel.close());
    const app = await buildApp({
      settings,
      db: database.db,
      secrets,
      mailer: createMailer(settings),
      live: channel,
      lead,
      realtime,
      // A cluster's processes share one rehearsal, run by its first process.
      rehearsals: cluster.isWorker ? primaryRehearsals() : undefined,
      logger: log.options,
      sqliteFile: database.file,
      maxEventLoopDelayMs,
    });
    realtimeLog.attach(app.log.child({ part: 'realtime' }));
    leadLog.attach(app.log.child({ part: 'lead' }));
    stops.push(() => app.close());
    await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
      throw listenRefusal(error, 'PORT', settings.host, settings.port);
    });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    return {
      app,
      database,
      settings,
      secrets,
      url: httpUrl(settings.host, port),
      realtime,
      seededDemo,
      logFile: log.file,
      reopenLog: log.reopen,
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.httpProcesses > 1 && cluster.isPrimary) return runCluster(settings);
  const server = await startServer(settings);
  closeOnSignals(
    (line) => server.app.log.info(line),
    () => server.close(),
  );
  process.on('SIGHUP', () => {
    server.reopenLog();
    server.app.log.info('SIGHUP: log file reopened');
  });
  // A cluster's first process shows the banner once for all of them.
  if (cluster.isWorker) return;
  const port = (server.app.server.address() as AddressInfo).port;
  process.stdout.write(
    banner({ settings: server.settings, port, realtimePort: server.realtime?.port, seededDemo: server.seededDemo, logFile: server.logFile }),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
