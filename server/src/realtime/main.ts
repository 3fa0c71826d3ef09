// `npm run realtime`: the local realtime database on its own, for a group of game servers that share it
// (each started with REALTIME_URL). The same settings as npm start (HOST, RTDB_PORT, RTDB_ORIGINS,
// RTDB_CONNECTIONS_PER_ADDRESS, RTDB_CONNECTIONS, PORT for the app's own pages, the shared secrets); its
// process is watched as a game server watches its own: started again on the same port when it dies or
// stops answering its heartbeat, and the game servers, seeing their connection to it come back, write
// /config again (and tell it the revoked tokens).
import { pathToFileURL } from 'node:url';
import { redactLine } from '../log.js';
import { loadSecrets, prepareDataDir } from '../secrets.js';
import { givenSecrets, loadSettings, type Settings } from '../settings.js';
import { checkPort } from '../ports.js';
import { loggerOf, type Logger } from './logger.js';
import { superviseLocalRealtime, type SupervisedRealtime } from './supervisor.js';

/** Severity of each level, lowest first. */
const RANK: Record<Settings['logLevel'], number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, fatal: 5, silent: 6 };

/** JSON lines on the terminal from `level` up, secrets censored as in the game server's log. */
function terminalLogger(level: Settings['logLevel']): Logger {
  return loggerOf((at, fields, message) => {
    if (RANK[at] < RANK[level]) return;
    process.stdout.write(redactLine(JSON.stringify({ level: at, time: Date.now(), part: 'realtime', ...fields, msg: message })) + '\n');
  });
}

export async function startRealtime(settings: Settings = loadSettings()): Promise<SupervisedRealtime> {
  prepareDataDir(settings.dataDir);
  await checkPort('RTDB_PORT', settings.host, settings.rtdbPort);
  const secrets = loadSecrets(settings.dataDir, { file: settings.secretsFile, given: givenSecrets() });
  return superviseLocalRealtime(settings, secrets, terminalLogger(settings.logLevel));
}

async function main(): Promise<void> {
  const realtime = await startRealtime();
  const stop = () => void realtime.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.write(
    `The realtime database listens at ${realtime.url} (ws${realtime.url.slice(4)}/.ws); start each game server with REALTIME_URL=${realtime.url} and the same secrets. Ctrl+C stops it.\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
