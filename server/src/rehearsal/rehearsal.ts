// A rehearsal: N simulated phones (up to 10,000) started from the console, in worker processes of their own
// (./crowd.ts), that sign in as rehearsal players, follow /config on the local realtime database and judge
// every competition that runs (./judging.ts) at this game server, until they are stopped.
import type { Db } from '../db/connection.js';
import { HttpError } from '../errors.js';
import { callPrimary, servePrimaryCalls } from '../primary.js';
import { startCrowd, type Crowd } from './crowd.js';
import { rehearsalPlayers } from './players.js';

/** Phones per worker process: a few thousand sockets each keep a worker well below a core. */
const PHONES_PER_WORKER = 1250;
/** The phones join over this long at most (about as fast as a crowd walking in), a few ms apart. */
const JOIN_OVER_MS = 10_000;

export interface RehearsalStatus {
  phones: number;
  startedAt: string;
  judgmentsSent: number;
  judgmentsAccepted: number;
  /** What went wrong -> how often (refused judgments, dropped connections). */
  failures: Record<string, number>;
}

export interface Rehearsals {
  start(phones: number): Promise<RehearsalStatus>;
  /** The running rehearsal's figures, null when none runs. */
  status(): Promise<RehearsalStatus | null>;
  stop(): Promise<{ phones: number } | null>;
  close(): Promise<void>;
}

export interface RehearsalOptions {
  db: Db;
  tokenKey: string;
  tokenTtlHours: number;
  /** The local realtime database's port; none with a Firebase project (simulated phones speak to a local one only). */
  rtdbPort: number | undefined;
  /** Where the phones reach this game server's methods, known once it listens. */
  apiUrl: () => string;
}

export function rehearsals({ db, tokenKey, tokenTtlHours, rtdbPort, apiUrl }: RehearsalOptions): Rehearsals {
  let current: { crowd: Crowd; phones: number; startedAt: string } | undefined;
  let starting = false;

  async function status(): Promise<RehearsalStatus | null> {
    if (!current) return null;
    const { crowd, phones, startedAt } = current;
    const counters = await crowd.counters();
    return { phones, startedAt, judgmentsSent: counters.judgmentsSent, judgmentsAccepted: counters.judgmentsAccepted, failures: counters.failures };
  }

  return {
    async start(phones) {
      if (rtdbPort === undefined)
        throw new HttpError(400, 'El ensayo necesita la base de datos en tiempo real local: con un proyecto de Firebase no se puede ensayar.');
      if (current || starting)
        throw new HttpError(400, `Ya hay un ensayo en curso${current ? ` con ${current.phones} teléfonos` : ''}: deténlo antes de empezar otro.`);
      starting = true;
      try {
        const players = await rehearsalPlayers(db, tokenKey, tokenTtlHours, phones);
        const crowd = await startCrowd({
          rtdbPort,
          players,
          sdkPhones: 0,
          joinOverMs: Math.min(JOIN_OVER_MS, phones * 5),
          bare: false,
          workers: Math.ceil(phones / PHONES_PER_WORKER),
          judging: { apiUrl: apiUrl() },
        });
        await crowd.join();
        current = { crowd, phones, startedAt: new Date().toISOString() };
      } finally {
        starting = false;
      }
      return (await status())!;
    },
    status,
    async stop() {
      if (!current) return null;
      const { crowd, phones } = current;
      current = undefined;
      await crowd.stop();
      return { phones };
    },
    close() {
      current?.crowd.kill();
      current = undefined;
      return Promise.resolve();
    },
  };
}

type RehearsalCall = { call: 'start'; phones: number } | { call: 'status' } | { call: 'stop' };
const REHEARSAL = 'rehearsal';

/** The rehearsal of a cluster, as its game-server processes reach it: one, run by the first process for the whole port. */
export const primaryRehearsals = (): Rehearsals => ({
  start: (phones) => callPrimary(REHEARSAL, { call: 'start', phones } satisfies RehearsalCall) as Promise<RehearsalStatus>,
  status: () => callPrimary(REHEARSAL, { call: 'status' } satisfies RehearsalCall) as Promise<RehearsalStatus | null>,
  stop: () => callPrimary(REHEARSAL, { call: 'stop' } satisfies RehearsalCall) as Promise<{ phones: number } | null>,
  // The first process closes it.
  close: () => Promise.resolve(),
});

/** In a cluster's first process: runs the rehearsal that the others start, follow and stop. */
export function serveRehearsals(served: Rehearsals): void {
  servePrimaryCalls(REHEARSAL, (payload) => {
    const request = payload as RehearsalCall;
    return request.call === 'start' ? served.start(request.phones) : request.call === 'status' ? served.status() : served.stop();
  });
}
