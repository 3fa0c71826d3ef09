// The local realtime database: one HTTP server carrying the SDK's WebSocket protocol at /.ws and the
// REST form at /<path>.json, over one in-memory tree. The data lives as long as the process.
import { createServer, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { httpUrl } from '../settings.js';
import { cookieCredential } from './cookie.js';
import { credentials } from './credentials.js';
import { FRAME_BYTES, limitsOf, PendingBytes, type RealtimeLimits } from './limits.js';
import { Listeners } from './listeners.js';
import { silentLogger, type Logger } from './logger.js';
import { originCheck } from './origins.js';
import { restHandler } from './rest.js';
import { Revocations, type TokenRevocation } from './revocations.js';
import { Session } from './session.js';
import { Turns } from './turns.js';
import { DataTree } from './tree.js';

export interface RealtimeServerOptions {
  host: string;
  /** 0: any free port. */
  port: number;
  /** The credential of admin rights (REST `auth`/Bearer, or the socket's auth request). */
  adminSecret: string;
  /** The game server's key of sign-in tokens: a token as the credential acts for its user. */
  tokenKey: string;
  /** The port the app is served on: its pages (at the host the database is reached by) may connect. */
  appPort?: number;
  /** Further web origins that may connect, matched exactly (as `https://example.com`). */
  origins?: string[];
  limits?: Partial<RealtimeLimits>;
  logger?: Logger;
  /** Every this many ms each socket is pinged; one that answered nothing since the last ping is dropped. */
  keepaliveMs?: number;
  /** The server's clock (ms): the handshake's time and the timestamp server value. */
  clock?: () => number;
}

export interface RealtimeServer {
  /** http://host:port; SDK clients use `${url}?ns=<namespace>` as their databaseURL. */
  url: string;
  port: number;
  /** The data, for in-process reads and trusted writes (they reach every listener). */
  tree: DataTree;
  listenerCount(): number;
  connectionCount(): number;
  close(): Promise<void>;
}

/** Capped by the system (net.core.somaxconn, 4096 on current Linux). */
const ACCEPT_BACKLOG = 65_535;

/** Answers an upgrade request with an HTTP refusal and closes the connection. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const logger = options.logger ?? silentLogger;
  const limits = limitsOf(options.limits);
  const clock = options.clock ?? Date.now;
  const revocations = new Revocations(clock);
  const credentialsOf = credentials(options.adminSecret, options.tokenKey, revocations);
  const originAllowed = originCheck(options);
  // A page over https signs its connection in with the cookie (./cookie.ts), checked as an auth request's
  // token is, revocations included; it stands for a user only, never for admin rights.
  const cookieAuth = (header: string | undefined) => {
    const token = cookieCredential(header);
    const auth = token === undefined ? null : credentialsOf(token);
    return auth?.uid ? auth : undefined;
  };
  const tree = new DataTree(clock);
  const listeners = new Listeners(tree);
  const pending = new PendingBytes(limits.pendingBytes);
  const turns = new Turns();
  const sessions = new Map<string, Session>();
  const perAddress = new Map<string, number>();
  let connections = 0;
  // A revoked token ends at once: the connections that signed in with it are closed (their presence goes).
  const revoke = (given: readonly TokenRevocation[]) => {
    revocations.add(given);
    for (const session of sessions.values()) {
      if (!session.revokedBy(revocations)) continue;
      logger.info({ session: session.id }, 'realtime connection closed: its sign-in token was revoked');
      session.end();
    }
  };

  const http = createServer(
    restHandler({ tree, keysPerWrite: limits.keysPerWrite, credentials: credentialsOf, originAllowed, logger, maxBody: limits.restBodyBytes, pending, revoke }),
  );
  // A message of one frame never waits in the assembler: the frame cap keeps it within the message cap too.
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.min(FRAME_BYTES, limits.messageBytes), perMessageDeflate: false });

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      refuseUpgrade(socket, 404, 'the realtime protocol is served at /.ws');
      return;
    }
    if (!originAllowed(req.headers.origin, req.headers.host)) {
      logger.info({ origin: req.headers.origin, remote: req.socket.remoteAddress }, 'realtime connection from a foreign page refused');
      refuseUpgrade(socket, 403, `connections from ${req.headers.origin} are not served`);
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.connectionsPerAddress) {
      logger.info({ remote: address, open }, 'realtime connection refused: too many from one address');
      refuseUpgrade(socket, 429, `at most ${limits.connectionsPerAddress} connections from one address`);
      return;
    }
    if (connections >= limits.connections) {
      logger.warn({ remote: address, connections }, 'realtime connection refused: the cap of connections in all is reached');
      refuseUpgrade(socket, 503, `at most ${limits.connections} connections in all: try again later`);
      return;
    }
    perAddress.set(address, open + 1);
    connections++;
    socket.once('close', () => {
      connections--;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A client that reconnects names its last session (`ls`): a network change can leave that one
      // looking alive, and its onDisconnect ops (presence removal) must run now, not after this
      // connection has set the presence again.
      const last = url.searchParams.get('ls');
      if (last) sessions.get(last)?.end();
      // Behind a proxy that passes the browser's Host (with its port), the public host: the SDK reconnects to it.
      const host = req.headers.host ?? `${options.host}:${port}`;
      const session = new Session(
        ws,
        socket,
        { tree, listeners, credentials: credentialsOf, logger, clock, limits, pending, turns },
        host,
        cookieAuth(req.headers.cookie),
      );
      sessions.set(session.id, session);
      ws.on('close', () => sessions.delete(session.id));
      logger.debug({ session: session.id, remote: address }, 'realtime client connected');
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    // A queue of connections not accepted yet as long as the system allows: a crowd that connects at once
    // (a fair's phones, or strangers) would otherwise overflow node's 511, and a refused phone waits a
    // second before its system tries again.
    http.listen({ port: options.port, host: options.host, backlog: ACCEPT_BACKLOG }, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const keepalive = setInterval(() => sessions.forEach((session) => session.ping()), options.keepaliveMs ?? 45_000);
  keepalive.unref();
  logger.info({ port }, 'realtime database listening');

  let closing: Promise<void> | undefined;
  return {
    url: httpUrl(options.host, port),
    port,
    tree,
    listenerCount: () => listeners.count,
    connectionCount: () => sessions.size,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(keepalive);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      });
      return closing;
    },
  };
}
