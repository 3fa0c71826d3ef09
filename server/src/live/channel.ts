// The game server's side of the realtime database: the writer of /config and /mensajes, and the count of
// connected clients. Two implementations: the REST form with the admin secret (the local realtime
// database, by default) and firebase-admin (a real Firebase project, FIREBASE_* set).
import { realtimeWriter } from '../realtime/writer.js';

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

/** The fields of /config that the game server writes; `connected` belongs to the clients. */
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
  /** The app versions that are current. */
  VERSION: string[];
}

/** A child of /mensajes. */
export interface BroadcastMessage {
  titulo: string;
  mensaje: string;
}

export interface LiveChannel {
  /** Replaces the server's fields of /config in one write; absent ones are removed, `connected` is left alone. */
  writeConfig(config: LiveConfig): Promise<void>;
  /** Adds the message under a new push key of /mensajes, and returns the key. */
  pushMessage(message: BroadcastMessage): Promise<string>;
  /** The number of children of /users: the signed-in clients connected now. */
  connectedCount(): Promise<number>;
  /** Calls `listener` each time the database came back without its data (a restarted local server). */
  onRestart?(listener: () => void): void;
  close(): Promise<void>;
}

const CONFIG_FIELDS = ['estado', 'id_feria', 'id_competencia', 'competencia', 'tiempo', 'fecha_cierre', 'VERSION'] as const;

/** The update of /config for `config`: every server field named, null for the absent ones (a removal). */
export const configUpdate = (config: LiveConfig): Record<string, unknown> => Object.fromEntries(CONFIG_FIELDS.map((field) => [field, config[field] ?? null]));

/** Children of a value as the database hands it back: a map, or a list (numeric keys) with holes as null. */
const childCount = (value: unknown): number =>
  value !== null && typeof value === 'object' ? Object.values(value).filter((child) => child !== null).length : 0;

/**
 * The local realtime database (or any server of its REST form) with its admin secret; `restarts`
 * says when a local server started again empty.
 */
export function restChannel(databaseUrl: string, adminSecret: string, restarts?: Pick<LiveChannel, 'onRestart'>): LiveChannel {
  const writer = realtimeWriter({ databaseUrl, token: () => adminSecret });
  return {
    writeConfig: (config) => writer.update('config', configUpdate(config)),
    pushMessage: (message) => writer.push('mensajes', message),
    connectedCount: async () => childCount(await writer.get('users')),
    onRestart: restarts?.onRestart,
    close: async () => {},
  };
}
