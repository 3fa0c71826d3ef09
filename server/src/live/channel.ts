// The game server's side of the realtime database: the writer of /config and /mensajes, and the count of
// connected clients. Two implementations: the REST form and wire protocol with the admin secret (the
// local realtime database, by default) and firebase-admin (a real Firebase project, FIREBASE_* set).
import { silentLogger, type Logger } from '../realtime/logger.js';
import { revocationSender } from '../realtime/revocation-sender.js';
import type { TokenRevocation } from '../realtime/revocations.js';
import { realtimeWriter } from '../realtime/writer.js';
import { PresenceCount, type PresenceListener } from './presence.js';
import { followUsers } from './users-follower.js';

/** One info row of the running competition's live panel; the app hides rows with an empty `contenido`. */
export interface LiveRow {
  titulo: string;
  contenido: string;
}

export interface LiveCompetition {
  /** Same-origin picture path, "" when none. */
  logo: string;
  data: LiveRow[];
}

/** 0 nothing, 1 a competition running, 2 its closing countdown, 3 its awards announced. */
export type LiveEstado = 0 | 1 | 2 | 3;

/** The live record's fields of /config. */
export interface LiveConfig {
  estado: LiveEstado;
  id_feria?: number;
  id_competencia?: number;
  /** Set with estado 1, kept for 2 and 3. */
  competencia?: LiveCompetition;
  /** Seconds of the closing countdown (estado 2 and later). */
  tiempo?: number;
  /** ISO 8601 UTC with milliseconds: when the closing countdown began (estado 2 and later). */
  fecha_cierre?: string;
  /** With estado 3: when the announced verdict was given. */
  veredicto?: string;
  /** The app versions that are current. */
  VERSION: string[];
}

/** /config as the game server writes it: the live record and the count of connected clients. */
export interface PublishedConfig extends LiveConfig {
  /** Children of /users; absent while the count is not known yet, and then /config keeps what it held. */
  connected?: number;
}

/** A child of /mensajes. */
export interface BroadcastMessage {
  titulo: string;
  mensaje: string;
}

export interface LiveChannel {
  /** Replaces /config in one write; absent live-record fields are removed, an absent `connected` is left alone. */
  writeConfig(config: PublishedConfig): Promise<void>;
  /** Writes only the count of /config. */
  writeConnected(count: number): Promise<void>;
  /** Adds the message under a new push key of /mensajes, and returns the key. */
  pushMessage(message: BroadcastMessage): Promise<string>;
  /** The children of /users now (the signed-in clients connected), kept from child events; null until /users was first read. */
  presence(): number | null;
  /** Calls `listener` with the count each time it changes; returns what stops it. */
  onPresence(listener: PresenceListener): () => void;
  /** Calls `listener` each time the database came back without its data (a restarted local server). */
  onRestart?(listener: () => void): void;
  /** Ends sign-in tokens in the local realtime database (a Firebase project does not take ours); never rejects. */
  revokeTokens?(revocations: readonly TokenRevocation[]): Promise<void>;
  close(): Promise<void>;
}

const RECORD_FIELDS = ['estado', 'id_feria', 'id_competencia', 'competencia', 'tiempo', 'fecha_cierre', 'veredicto', 'VERSION'] as const;

/** The update of /config for `config`: every live-record field named, null for the absent ones (a removal). */
export function configUpdate(config: PublishedConfig): Record<string, unknown> {
  const update: Record<string, unknown> = Object.fromEntries(RECORD_FIELDS.map((field) => [field, config[field] ?? null]));
  if (config.connected !== undefined) update.connected = config.connected;
  return update;
}

export interface RestChannelOptions {
  /** Says when a local server started again empty. */
  restarts?: Pick<LiveChannel, 'onRestart'>;
  /**
   * A realtime database that runs on its own (npm run realtime), whose restarts nobody here sees: each time
   * /users is followed again after a lost connection counts as one.
   */
  remote?: boolean;
  logger?: Logger;
}

/**
 * The local realtime database (or any server of its REST form and wire protocol) with its admin secret:
 * writes through REST, /users followed over a socket of its own.
 */
export function restChannel(
  databaseUrl: string,
  adminSecret: string,
  { restarts, remote = false, logger = silentLogger }: RestChannelOptions = {},
): LiveChannel {
  const writer = realtimeWriter({ databaseUrl, token: () => adminSecret });
  const presence = new PresenceCount();
  const reconnections: (() => void)[] = [];
  const onFollowingAgain = remote ? () => reconnections.forEach((listener) => listener()) : undefined;
  const follower = followUsers({ databaseUrl, adminSecret, presence, logger, onFollowingAgain });
  return {
    writeConfig: (config) => writer.update('config', configUpdate(config)),
    writeConnected: (count) => writer.update('config', { connected: count }),
    pushMessage: (message) => writer.push('mensajes', message),
    presence: () => presence.count,
    onPresence: (listener) => presence.onChange(listener),
    onRestart: remote ? (listener) => void reconnections.push(listener) : restarts?.onRestart,
    revokeTokens: revocationSender(databaseUrl, adminSecret, logger),
    close: () => {
      follower.close();
      return Promise.resolve();
    },
  };
}
