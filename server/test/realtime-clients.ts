// Test support for the local realtime database: a server on a free port, clients of the real Firebase
// SDK, each in an app of its own, and clients that speak the wire protocol themselves, closed with the test.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, type Database, type Query } from 'firebase/database';
import { WebSocket, type ClientOptions } from 'ws';
import { createToken } from '../src/auth/tokens.js';
import { PendingBytes } from '../src/realtime/limits.js';
import { FrameAssembler, framesOf } from '../src/realtime/protocol.js';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../src/realtime/server.js';

export const NAMESPACE = 'brivak';
export const SECRET = randomBytes(24).toString('base64url');
export const TOKEN_KEY = randomBytes(32).toString('base64url');

/** A sign-in token of the game server for `uid`, valid for an hour. */
export const userToken = (uid: number) => createToken(TOKEN_KEY, uid, 1);

// A failed first connection would otherwise move the SDK to long-polling, which the server does not serve.
forceWebSockets();
// Refused writes are part of the tests: the SDK's warning for each is noise.
setLogLevel('error');

export function startServer(options: Partial<RealtimeServerOptions> = {}): Promise<RealtimeServer> {
  return startRealtimeServer({ host: '127.0.0.1', port: 0, adminSecret: SECRET, tokenKey: TOKEN_KEY, ...options });
}

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

let clientNumber = 0;
const openClients = new Set<SdkClient>();

/** An SDK client of the server; `token` is sent as its credential (the admin secret, a user's token). */
export function sdkClient(server: { port: number }, options: { token?: string } = {}): SdkClient {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` }, `client-${++clientNumber}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, options.token ? { mockUserToken: options.token } : {});
  const client: SdkClient = {
    app,
    db,
    async close() {
      openClients.delete(client);
      await deleteApp(app);
    },
  };
  openClients.add(client);
  return client;
}

export async function closeClients(): Promise<void> {
  await Promise.all([...openClients].map((client) => client.close()));
  for (const socket of openSockets) socket.terminate();
  openSockets.clear();
}

/** A message from the server as the wire carries it. */
export interface WireMessage {
  t: string;
  d: { t?: string; d?: { s?: string }; r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } };
}

export interface ProtocolClient {
  socket: WebSocket;
  /** The session id of the handshake. */
  session: string;
  /** Every message the server sent, in order. */
  messages: WireMessage[];
  /** Sends a request and resolves with its answer's status and data. */
  ask(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  /** The status alone. */
  request(action: string, body: unknown): Promise<string>;
  closed: Promise<number>;
}

const openSockets = new Set<WebSocket>();

/** A client that speaks the wire protocol itself, for what the SDK cannot be made to do. */
export async function protocolClient(server: { port: number }, params: Record<string, string> = {}, options: ClientOptions = {}): Promise<ProtocolClient> {
  const query = new URLSearchParams({ ns: NAMESPACE, v: '5', ...params });
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?${query.toString()}`, options);
  openSockets.add(socket);
  const messages: WireMessage[] = [];
  const frames = new FrameAssembler(Infinity, new PendingBytes(Infinity));
  socket.on('message', (data) => {
    const text = frames.push((data as Buffer).toString());
    if (text !== null) messages.push(JSON.parse(text));
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await once(socket, 'open');
  const hello = await until(() => messages.find((m) => m.t === 'c' && m.d.t === 'h'), 'the handshake');
  let r = 0;
  const ask = async (action: string, body: unknown) => {
    const number = ++r;
    // Framed as the SDK frames a long message.
    for (const frame of framesOf(JSON.stringify({ t: 'd', d: { r: number, a: action, b: body } }))) socket.send(frame);
    const answer = await until(() => messages.find((m) => m.d.r === number), `the answer to ${action}`);
    return { s: answer.d.b!.s!, d: answer.d.b!.d };
  };
  return { socket, session: hello.d.d!.s!, messages, ask, request: async (action, body) => (await ask(action, body)).s, closed };
}

/** Polls `probe` until it returns something other than undefined or false. */
export async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every value an onValue subscription delivered, in order. */
export function values(query: Query): {
  seen: unknown[];
  stop(): void;
  next(what: string, test: (value: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
} {
  const seen: unknown[] = [];
  const stop = onValue(query, (snapshot) => seen.push(snapshot.val()));
  let checked = 0;
  return {
    seen,
    stop,
    /** Waits for a delivery after the ones already awaited that passes `test`. */
    async next(what, test, timeoutMs) {
      const index = await until(
        () => {
          const found = seen.findIndex((value, i) => i >= checked && test(value));
          return found >= 0 ? found : undefined;
        },
        what,
        timeoutMs,
      );
      checked = index + 1;
      return seen[index];
    },
  };
}
