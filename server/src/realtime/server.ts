// The local realtime database: one HTTP server carrying the SDK's WebSocket protocol at /.ws and the
// REST form at /<path>.json, over one in-memory tree. The data lives as long as the process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { secretMatcher } from '../secrets.js';
import { httpUrl } from '../settings.js';
import { Listeners } from './listeners.js';
import { silentLogger, type Logger } from './logger.js';
import { restHandler } from './rest.js';
import { Session } from './session.js';
import { DataTree } from './tree.js';

export interface RealtimeServerOptions {
  host: string;
  /** 0: any free port. */
  port: number;
  /** The credential of admin writes (REST `auth`/Bearer, or the socket's auth request). */
  adminSecret: string;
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

const MAX_MESSAGE = 16 * 1024 * 1024;
const MIN_SECRET = 16;

function adminMatcher(secret: string): (credential: string) => boolean {
  if (secret.length < MIN_SECRET) throw new Error(`the realtime admin secret must have at least ${MIN_SECRET} characters`);
  return secretMatcher(secret);
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const logger = options.logger ?? silentLogger;
  const isAdminCredential = adminMatcher(options.adminSecret);
  const clock = options.clock ?? Date.now;
  const tree = new DataTree(clock);
  const listeners = new Listeners(tree);
  const sessions = new Map<string, Session>();

  const http = createServer(restHandler({ tree, isAdminCredential, logger, maxBody: MAX_MESSAGE }));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A client that reconnects names its last session (`ls`): a network change can leave that one
      // looking alive, and its onDisconnect ops (presence removal) must run now, not after this
      // connection has set the presence again.
      const last = url.searchParams.get('ls');
      if (last) sessions.get(last)?.end();
      const host = req.headers.host ?? `${options.host}:${port}`;
      const session = new Session(ws, { tree, listeners, isAdminCredential, logger, clock, maxMessage: MAX_MESSAGE }, host);
      sessions.set(session.id, session);
      ws.on('close', () => sessions.delete(session.id));
      logger.debug({ session: session.id, remote: req.socket.remoteAddress }, 'realtime client connected');
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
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
