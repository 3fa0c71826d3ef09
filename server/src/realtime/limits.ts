// What one writer, one connection and one client address may ask of the database. Each cap keeps the
// cost of a stranger's requests in proportion to what they may do, never to what they send.

export interface RealtimeLimits {
  /** Keys of one update, for every writer (the admin included). */
  keysPerWrite: number;
  /** Bytes of one message over a socket (and so of one write there). */
  messageBytes: number;
  /** Bytes of one REST body. */
  restBodyBytes: number;
  /** Listens of a connection with a sign-in token (or the admin secret). */
  listensPerConnection: number;
  /** Listens of a connection that presented no valid credential: the app needs /config and /mensajes only. */
  guestListensPerConnection: number;
  /** Bytes of incoming messages and REST bodies not complete or not handled yet, across all connections. */
  pendingBytes: number;
  /** Bytes waiting to go out to one socket; a reader that stops reading is dropped beyond them. */
  outgoingBytes: number;
  /** Open sockets per client address (generous: a fair's Wi-Fi puts thousands of phones behind one). */
  connectionsPerAddress: number;
  /** Open sockets in all: what a full fair's phones need, with room for those reconnecting. */
  connections: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

export const DEFAULT_LIMITS: Readonly<RealtimeLimits> = Object.freeze({
  keysPerWrite: 1000,
  messageBytes: 256 * KiB,
  restBodyBytes: 1 * MiB,
  listensPerConnection: 20,
  guestListensPerConnection: 4,
  pendingBytes: 64 * MiB,
  outgoingBytes: 8 * MiB,
  connectionsPerAddress: 15_000,
  connections: 25_000,
});

/** One WebSocket frame at most: the SDK frames messages at 16,384 characters (48 KiB of UTF-8 at most). */
export const FRAME_BYTES = 64 * KiB;

export function limitsOf(given: Partial<RealtimeLimits> = {}): RealtimeLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`the realtime limit ${name} must be a positive integer, not ${value}`);
  }
  return limits;
}

/** The bytes held for incomplete incoming messages and bodies, shared by every connection. */
export class PendingBytes {
  private used = 0;

  constructor(readonly max: number) {}

  /** Reserves `bytes`; false (nothing reserved) when that would pass the cap. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used -= bytes;
  }
}
