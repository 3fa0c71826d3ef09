// The local realtime database as a process of its own, started and watched by the game server
// (./supervisor.ts): its fan-out to thousands of phones runs beside the game server's requests, not
// between them, and it can fail or be killed without taking the game server down.
import { loggerOf } from './logger.js';
import { startRealtimeServer, type RealtimeServer } from './server.js';
import type { ChildMessage, ParentMessage, StartMessage } from './supervisor.js';

const send = (message: ChildMessage) => process.send?.(message);

const logger = loggerOf((level, fields, message) => send({ type: 'log', level, fields, message }));

// The game server went away (even killed): nobody can write /config any more, so stop serving it.
process.on('disconnect', () => process.exit(0));

/** Sockets closed since the last collection after which the heap is collected (and given back) at once. */
const RECLAIM_AFTER_CLOSED = 1000;
const RECLAIM_CHECK_MS = 5000;

/**
 * V8 keeps the heap that many sockets grew while the process idles after they went: a full collection,
 * once that many have gone, gives it back to the system (a few tens of ms, after a crowd or an attack left).
 */
function reclaimAfterCrowds(server: RealtimeServer): void {
  const collect = globalThis.gc;
  if (!collect) return;
  let peak = 0;
  setInterval(() => {
    const open = server.connectionCount();
    peak = Math.max(peak, open);
    if (peak - open < RECLAIM_AFTER_CLOSED) return;
    collect();
    peak = open;
  }, RECLAIM_CHECK_MS).unref();
}

function start(options: StartMessage): void {
  startRealtimeServer({ ...options, logger }).then(
    (server) => {
      reclaimAfterCrowds(server);
      send({ type: 'ready', port: server.port });
      process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
    },
    (error: unknown) => {
      send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    },
  );
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') start(message.options);
  // A ping, answered from this loop: a loop that hangs answers nothing, and the game server replaces the process.
  else send({ type: 'pong' });
});
