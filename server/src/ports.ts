// The ports of the start-up, tried before anything starts: one that cannot be opened is refused at once,
// in the words of its setting, instead of as a listen error of whichever part met it first.
import { createServer } from 'node:net';

export type PortSetting = 'PORT' | 'RTDB_PORT';

/** Listens on host:port and lets go again; rejects with the listen error. */
function tryListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

/** A listen error on `setting`'s port, said as what to change; an error of another kind as it is. */
export function listenRefusal(error: unknown, setting: PortSetting, host: string, port: number): Error {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new Error(
        `${setting} ${port} is in use by another program on ${host} (another npm start?): stop that program, or choose another port, such as ${setting}=${port + 100 <= 65535 ? port + 100 : 8200}`,
      );
    case 'EACCES':
      return new Error(`${setting} ${port} may not be opened by this user: choose a port from 1024 to 65535`);
    case 'EADDRNOTAVAIL':
      return new Error(`HOST ${host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 (every network) or one of this machine's own addresses`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(`HOST ${host} is not a name this machine can resolve: use 127.0.0.1, 0.0.0.0 (every network) or one of this machine's own addresses`);
    default:
      return error as Error;
  }
}

/**
 * Refuses a port that cannot be opened. One in use is tried again for `waitMs` first: the realtime
 * database of a game server killed a moment ago leaves its port only when it notices.
 */
export async function checkPort(setting: PortSetting, host: string, port: number, waitMs = 0): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (let tries = 0; ; tries++) {
    try {
      await tryListen(host, port);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() >= deadline) throw listenRefusal(error, setting, host, port);
      if (tries === 0) console.error(`${setting} ${port} is in use: waiting up to ${waitMs / 1000} s for it to be free…`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
