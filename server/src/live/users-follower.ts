// /users of the local realtime database, followed over its own wire protocol with the admin secret: the
// listen's first message is the whole of /users, then each change comes as an overwrite at or below it
// or a merge. When the socket closes (a restarted or killed realtime process) it connects again by
// itself, and that connection's first value replaces what was known.
import { WebSocket } from 'ws';
import { PendingBytes } from '../realtime/limits.js';
import type { Logger } from '../realtime/logger.js';
import {
  FrameAssembler,
  framesOf,
  MessageTooBig,
  PROTOCOL_VERSION,
  type ClientRequest,
  type DataMessage,
  type ServerPush,
  type ServerResponse,
} from '../realtime/protocol.js';
import { childKeys, type PresenceCount } from './presence.js';

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 5_000;
/** The whole of /users comes in one message: room for far more players than any fair has. */
const MAX_MESSAGE = 64 * 1024 * 1024;
const AUTH = 1;
const LISTEN = 2;

export interface UsersFollowerOptions {
  /** The database's http address, as the game server's REST writes use it. */
  databaseUrl: string;
  adminSecret: string;
  presence: PresenceCount;
  logger: Logger;
  /** Called when /users is followed again after a lost connection: the database may have started again empty. */
  onFollowingAgain?: () => void;
}

export interface UsersFollower {
  close(): void;
}

function socketUrl(databaseUrl: string): URL {
  const base = new URL(databaseUrl);
  const url = new URL('/.ws', base);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('v', PROTOCOL_VERSION);
  return url;
}

const segments = (path: string) => path.split('/').filter((segment) => segment !== '');

export function followUsers({ databaseUrl, adminSecret, presence, logger, onFollowingAgain }: UsersFollowerOptions): UsersFollower {
  const url = socketUrl(databaseUrl);
  let socket: WebSocket | undefined;
  let retry: NodeJS.Timeout | undefined;
  let retryMs = FIRST_RETRY_MS;
  let closed = false;
  /** Set while the count may be behind /users: from a lost connection to the next first value. */
  let lost = false;

  function connect(): void {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    socket = ws;
    const frames = new FrameAssembler(MAX_MESSAGE, new PendingBytes(MAX_MESSAGE));
    let nextRequest = LISTEN;
    /** Gets in flight: request number to the child of /users it asks about. */
    const asked = new Map<number, string>();
    const send = (request: ClientRequest) => {
      for (const frame of framesOf(JSON.stringify({ t: 'd', d: request } satisfies DataMessage))) ws.send(frame);
    };
    const drop = (fields: object, message: string) => {
      logger.error(fields, message);
      ws.terminate();
    };

    /** An overwrite at `path` (below /users or /users itself). */
    const apply = (path: string[], value: unknown) => {
      if (path[0] !== 'users') return;
      const key = path.at(1);
      if (key === undefined) {
        presence.replace(childKeys(value));
        if (lost) {
          logger.info({ connected: presence.count }, 'following /users of the realtime database again');
          onFollowingAgain?.();
        }
        lost = false;
        retryMs = FIRST_RETRY_MS;
      } else if (path.length === 2 || value !== null) {
        presence.mark(key, value !== null);
      } else {
        // Something deep inside a child was removed: whether the child is left, only the database knows.
        const r = ++nextRequest;
        asked.set(r, key);
        send({ r, a: 'g', b: { p: `/users/${key}` } });
      }
    };

    const receive = (text: string) => {
      const message = JSON.parse(text) as { t?: string; d?: unknown };
      if (message.t !== 'd') return;
      if ('a' in (message.d as object)) {
        const { a, b } = message.d as ServerPush;
        const at = segments(b.p);
        if (a === 'd') apply(at, b.d);
        else for (const [relative, value] of Object.entries(b.d as object)) apply([...at, ...segments(relative)], value);
        return;
      }
      const { r, b } = message.d as ServerResponse;
      if (b.s !== 'ok' && (r === AUTH || r === LISTEN)) {
        drop(
          { status: b.s, reason: b.d },
          r === AUTH ? 'the realtime database refused the admin secret' : 'the realtime database refused the listen at /users',
        );
        return;
      }
      const key = asked.get(r);
      asked.delete(r);
      if (key !== undefined && b.s === 'ok') presence.mark(key, b.d !== null);
    };

    ws.on('open', () => {
      send({ r: AUTH, a: 'auth', b: { cred: adminSecret } });
      send({ r: LISTEN, a: 'q', b: { p: '/users', h: '' } });
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let text: string | null;
      try {
        // A text message comes as a Buffer (the socket's default binary type).
        text = frames.push((data as Buffer).toString());
      } catch (error) {
        if (!(error instanceof MessageTooBig)) throw error;
        drop({ err: error.message }, 'a message of the realtime database was too big: following /users again');
        return;
      }
      if (text === null) return;
      try {
        receive(text);
      } catch (error) {
        drop({ err: (error as Error).message, text: text.slice(0, 200) }, 'the realtime database sent a message not understood: following /users again');
      }
    });
    ws.on('error', (error) => logger.debug({ err: error.message }, 'the socket following /users failed'));
    ws.on('close', () => {
      frames.clear();
      if (socket === ws) socket = undefined;
      if (closed) return;
      if (!lost) logger.warn({ retryMs }, 'the connection following /users was lost: connecting again');
      lost = true;
      retry = setTimeout(connect, retryMs);
      // The follower alone does not keep a process alive.
      retry.unref();
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    });
  }

  connect();
  return {
    close() {
      closed = true;
      clearTimeout(retry);
      socket?.terminate();
    },
  };
}
