// HTTP on several processes of one machine (HTTP_PROCESSES). Node accepts one waiting connection per turn
// of a process's event loop, and one process judges about 3,000 judgments a second: in the closing window
// the phones that connect in its last seconds waited to be accepted behind the judging. Here the first
// process only accepts the connections and hands them round to the others (node's cluster); it also
// prepares the database and the secrets once and runs the local realtime database. Each of the others is a
// whole game server on the same data folder, database and realtime database, as a group's servers are
// (README), so every rule that must hold across them is kept in the database already.
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { banner } from './banner.js';
import { openDatabase } from './db/connection.js';
import { CLUSTER_WRITER } from './db/writer.js';
import { serverLog } from './log.js';
import { judgmentWrite } from './methods/judging.js';
import { rehearsals, serveRehearsals } from './rehearsal/rehearsal.js';
import { checkPort } from './ports.js';
import { loggerOf } from './realtime/logger.js';
import { superviseLocalRealtime, type SupervisedRealtime } from './realtime/supervisor.js';
import { loadSecrets, prepareDataDir } from './secrets.js';
import { readyDatabase } from './seed/index.js';
import { closeOnSignals } from './signals.js';
import { givenSecrets, reachableUrl, type Settings } from './settings.js';

/** A process that stops this soon after its start is not started again (a fault it would meet again). */
const RESTART_AFTER_MS = 5_000;
/** How long the processes get to close on Ctrl+C before they are killed. */
const CLOSE_WAIT_MS = 10_000;

/** The first process of a cluster: prepares once, then keeps `settings.httpProcesses` game servers running. */
export async function runCluster(settings: Settings): Promise<void> {
  prepareDataDir(settings.dataDir);
  const local = !settings.firebase && !settings.realtimeUrl;
  await checkPort('PORT', settings.host, settings.port);
  if (local) await checkPort('RTDB_PORT', settings.host, settings.rtdbPort);
  const secrets = loadSecrets(settings.dataDir, { file: settings.secretsFile, given: givenSecrets() });
  const log = serverLog(settings.logLevel, settings.dataDir, process.stdout, settings.logRotation);
  const lines = pino(log.options, log.options.stream);
  const logger = lines.child({ part: 'cluster' });
  // Migrated and seeded here, before the processes start: they would race each other's migration.
  const database = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  let seededDemo: boolean;
  try {
    seededDemo = await readyDatabase(database, settings);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
  const env: NodeJS.ProcessEnv = {};
  // On SQLite this process writes the judgments for the others (db/writer.ts); PostgreSQL takes them from each.
  if (database.kind === 'sqlite') {
    judgmentWrite.serve(database.db);
    env[CLUSTER_WRITER] = '1';
  }
  let realtime: SupervisedRealtime | undefined;
  if (local) {
    realtime = await superviseLocalRealtime(
      settings,
      secrets,
      loggerOf((level, fields, message) => lines[level]({ ...fields, part: 'realtime' }, message)),
    );
    Object.assign(env, { REALTIME_URL: reachableUrl(settings.host, realtime.port), RTDB_PORT: String(realtime.port) });
  }

  let port = 0;
  // One rehearsal for the whole port: the processes start, follow and stop it here.
  const rehearsal = rehearsals({
    db: database.db,
    tokenKey: secrets.tokenKey,
    tokenTtlHours: settings.tokenTtlHours,
    rtdbPort: realtime?.port,
    apiUrl: () => reachableUrl(settings.host, port),
  });
  serveRehearsals(rehearsal);

  let closing = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(env), Date.now());
  const listening = new Promise<number>((resolve, reject) => {
    let count = 0;
    cluster.on('listening', (_worker, address) => {
      if (++count === settings.httpProcesses) resolve(address.port);
    });
    cluster.on('exit', (worker, code, signal) => {
      const since = started.get(worker) ?? 0;
      started.delete(worker);
      if (closing) return;
      // Node's types say a signal always, but it is null on an exit of its own.
      const why = (signal as string | null) ?? `exit code ${code}`;
      if (count < settings.httpProcesses) reject(new Error(`a game server process stopped as it started (${why}): see its lines above`));
      else if (Date.now() - since < RESTART_AFTER_MS)
        logger.error({ worker: worker.process.pid, code, signal }, 'a game server process stopped right after its start: not started again');
      else {
        logger.error({ worker: worker.process.pid, code, signal }, 'a game server process stopped: starting another');
        fork();
      }
    });
  });
  const stop = async () => {
    closing = true;
    const exits = [...started.keys()].map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
    }, CLOSE_WAIT_MS);
    await Promise.all(exits);
    clearTimeout(killer);
    await rehearsal.close();
    await realtime?.close();
    await database.db.destroy();
    await log.close();
  };

  for (let k = 0; k < settings.httpProcesses; k++) fork();
  try {
    port = await listening;
  } catch (error) {
    await stop();
    throw error;
  }
  closeOnSignals((line) => logger.info(line), stop);
  // Each process writes the log file itself: all of them reopen it.
  process.on('SIGHUP', () => {
    log.reopen();
    logger.info('SIGHUP: log file reopened');
    for (const worker of started.keys()) worker.process.kill('SIGHUP');
  });
  logger.info({ processes: settings.httpProcesses }, 'game server processes listening');
  process.stdout.write(banner({ settings, port, realtimePort: realtime?.port, seededDemo, logFile: log.file }));
}
