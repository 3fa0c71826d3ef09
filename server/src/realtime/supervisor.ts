// The game server's side of the local realtime database process: starts it, starts it again on the
// same port whenever it dies or stops answering its heartbeat, and tells the game server, which then
// writes /config again (the new process starts with no data).
import { fork, type ChildProcess } from 'node:child_process';
import { execArgvFor } from '../child-process.js';
import type { Secrets } from '../secrets.js';
import { httpUrl, type Settings } from '../settings.js';
import type { Logger } from './logger.js';
import type { RealtimeServerOptions } from './server.js';

/** The realtime server's options that cross to its process (plain JSON). */
export type StartMessage = Pick<RealtimeServerOptions, 'host' | 'port' | 'adminSecret' | 'tokenKey' | 'appPort' | 'origins' | 'limits'>;

/** From the game server to the realtime process: its options once, then a heartbeat. */
export type ParentMessage = { type: 'start'; options: StartMessage } | { type: 'ping' };

export type ChildMessage =
  | { type: 'ready'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'pong' }
  | { type: 'log'; level: keyof Logger; fields: object; message: string };

export interface SupervisorOptions extends StartMessage {
  logger: Logger;
}

export interface SupervisedRealtime {
  /** http://host:port, as the game server reaches it. */
  url: string;
  port: number;
  /** The process serving now; undefined while it is being started again. */
  pid(): number | undefined;
  /** Calls `listener` each time a new process serves (with no data) after the first. */
  onRestart(listener: () => void): void;
  /** The processes that served after the first, so far. */
  restarts(): number;
  close(): Promise<void>;
}

const ENTRY = new URL(`./process${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
// gc: the process gives back the memory of many sockets once they are gone (./process.ts).
const EXEC_ARGV = [...execArgvFor(ENTRY), '--expose-gc'];
const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 5_000;
const STOP_GRACE_MS = 5_000;
const PING_MS = 1_000;
/** Pings in a row without an answer after which the process is taken for hung (5 s). */
const PINGS_UNANSWERED = 5;

/** Starts one process and resolves with it once it listens; rejects with its reason when it cannot. */
function spawnRealtime(start: StartMessage, logger: Logger): Promise<{ child: ChildProcess; port: number }> {
  // A process group of its own: a Ctrl+C or a signal to the game server's group is the game server's to
  // handle, and it stops this process itself; killed, the game server leaves it by its IPC channel closing.
  // Two malloc arenas: the sockets' buffers, freed, are given back instead of staying spread over many.
  const env = { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };
  const child = fork(ENTRY, [], { execArgv: EXEC_ARGV, env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json', detached: true });
  child.on('message', (message: ChildMessage) => {
    if (message.type === 'log') logger[message.level](message.fields, message.message);
  });
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildMessage) => {
      if (message.type === 'ready') settle(() => resolve({ child, port: message.port }));
      if (message.type === 'failed') settle(() => reject(new Error(`the realtime database did not start: ${message.message}`)));
    };
    const onExit = (code: number | null, signal: string | null) =>
      settle(() => reject(new Error(`the realtime database exited while starting (${signal ?? code})`)));
    const settle = (done: () => void) => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      done();
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    send(child, { type: 'start', options: start });
  });
}

/** A closed channel (a process that just died) is the exit handler's business. */
const send = (child: ChildProcess, message: ParentMessage) => {
  if (child.connected) child.send(message, () => {});
};

/**
 * Pings the process every second from the game server's event loop; one that answers none of five in a
 * row is killed, and its exit starts the next. Counting pings, not time, keeps a pause of the game
 * server's own loop from passing for one of the process.
 */
function heartbeat(child: ChildProcess, logger: Logger): void {
  let unanswered = 0;
  child.on('message', (message: ChildMessage) => {
    if (message.type === 'pong') unanswered = 0;
  });
  const timer = setInterval(() => {
    if (unanswered < PINGS_UNANSWERED) {
      unanswered++;
      send(child, { type: 'ping' });
      return;
    }
    clearInterval(timer);
    logger.error({ pid: child.pid, silentMs: unanswered * PING_MS }, 'realtime database did not answer its heartbeat for 5 s: killing it to start a new one');
    child.kill('SIGKILL');
  }, PING_MS);
  child.once('exit', () => clearInterval(timer));
}

/** The first process; a game server started right after a killed one may find the old one still leaving the port. */
async function firstStart(start: StartMessage, logger: Logger): Promise<{ child: ChildProcess; port: number }> {
  const deadline = Date.now() + LAST_RETRY_MS;
  for (;;) {
    try {
      return await spawnRealtime(start, logger);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, FIRST_RETRY_MS));
    }
  }
}

/** The local realtime database that `settings` describe, under `secrets`, supervised. */
export function superviseLocalRealtime(settings: Settings, secrets: Pick<Secrets, 'realtimeSecret' | 'tokenKey'>, logger: Logger): Promise<SupervisedRealtime> {
  return superviseRealtime({
    host: settings.host,
    port: settings.rtdbPort,
    adminSecret: secrets.realtimeSecret,
    tokenKey: secrets.tokenKey,
    // PORT 0 is a free port found only when the app listens, after this: then only the listed origins.
    appPort: settings.port === 0 ? undefined : settings.port,
    origins: [...settings.shellOrigins, ...settings.rtdbOrigins],
    limits: { connectionsPerAddress: settings.rtdbConnectionsPerAddress, connections: settings.rtdbConnections },
    logger,
  });
}

export async function superviseRealtime(options: SupervisorOptions): Promise<SupervisedRealtime> {
  const { logger, ...given } = options;
  const listeners: (() => void)[] = [];
  let closing = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  let restarts = 0;

  const first = await firstStart(given, logger);
  let child: ChildProcess | undefined = first.child;
  // Restarts keep the port that was found, so clients reconnect to the same address.
  const start: StartMessage = { ...given, port: first.port };

  const watch = (running: ChildProcess) => {
    heartbeat(running, logger);
    running.once('exit', (code, signal) => {
      if (child === running) child = undefined;
      if (closing) return;
      logger.error({ code, signal }, 'realtime database exited: starting it again');
      schedule();
    });
  };

  const schedule = () => {
    retry = setTimeout(() => {
      spawnRealtime(start, logger).then(
        (next) => {
          if (closing) return void next.child.kill('SIGTERM');
          child = next.child;
          restarts++;
          retryMs = FIRST_RETRY_MS;
          watch(next.child);
          logger.info({ pid: next.child.pid }, 'realtime database started again');
          for (const listener of listeners) listener();
        },
        (error: unknown) => {
          // The old process may still hold the port for a moment; try again, more slowly.
          logger.warn({ err: error instanceof Error ? error.message : String(error), retryMs }, 'realtime database could not start yet');
          retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
          if (!closing) schedule();
        },
      );
    }, retryMs);
  };

  watch(first.child);
  return {
    url: httpUrl(options.host, first.port),
    port: first.port,
    pid: () => child?.pid,
    onRestart: (listener) => void listeners.push(listener),
    restarts: () => restarts,
    async close() {
      closing = true;
      clearTimeout(retry);
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      const force = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
    },
  };
}
