// One client connection: the hello, the requests, the listens and the onDisconnect queue, which runs
// when the connection ends for any reason (a clean close, a killed process, a peer that stopped
// answering pings or reading, the same client connecting again).
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Credentials } from './credentials.js';
import type { PendingBytes, RealtimeLimits } from './limits.js';
import type { Listen, Listeners } from './listeners.js';
import type { Logger } from './logger.js';
import {
  FrameAssembler,
  framesOf,
  handshakeText,
  MessageTooBig,
  pongText,
  errorText,
  PROTOCOL_VERSION,
  responseText,
  type AuthBody,
  type ClientRequest,
  type ListenBody,
  type ResponseStatus,
  type WriteBody,
} from './protocol.js';
import { parseQuery, queryWindow } from './query.js';
import type { Inbox, Turns } from './turns.js';
import type { Revocations } from './revocations.js';
import { CLIENT, mayRead, type Auth } from './rules.js';
import { InvalidData, parsePath, pathText, contains, type DataTree, type Path } from './tree.js';
import { authorize, perform, type WriteDeps, type WriteOp } from './writes.js';

export interface SessionDeps {
  tree: DataTree;
  listeners: Listeners;
  credentials: Credentials;
  logger: Logger;
  clock(): number;
  limits: RealtimeLimits;
  /** Shared by every connection. */
  pending: PendingBytes;
  /** Shared by every connection: their requests are handled in turns. */
  turns: Turns;
}

const TOO_MANY_LISTENS = 'too_many_listens';

/**
 * Requests of one connection handled in one turn, their answers written to its socket at once: a system
 * call per answer costs more than the answer, and a flood of answers would keep the loop from taking new
 * connections (one per turn of the loop).
 */
const PER_TURN = 8;

/** Beyond this many bytes or requests waiting, the connection's socket is not read until they are handled. */
const INBOX_BYTES = 64 * 1024;
const INBOX_REQUESTS = 64;

/** An answer to a request: status and data. */
type Answer = [ResponseStatus, unknown];
const OK: Answer = ['ok', ''];
const DENIED: Answer = ['permission_denied', 'Permission denied'];

class BadRequest extends Error {}

type FieldType = 'string' | 'number' | 'object' | 'any';
type FieldCheck = FieldType | `${FieldType}?`;

/** The body of a request, checked for the fields of `T` the action reads (a trailing ? marks an optional one). */
function body<T>(raw: unknown, fields: { [K in keyof T]?: FieldCheck }): T {
  if (typeof raw !== 'object' || raw === null) throw new BadRequest('the request needs a body');
  const record = raw as Record<string, unknown>;
  for (const [field, type] of Object.entries<FieldCheck | undefined>(fields)) {
    if (type === undefined) continue;
    const optional = type.endsWith('?');
    if (optional && record[field] === undefined) continue;
    const wanted = optional ? type.slice(0, -1) : type;
    if (wanted !== 'any' && typeof record[field] !== wanted) throw new BadRequest(`field "${field}" must be a ${wanted}`);
  }
  return raw as T;
}

/** An onDisconnect op and the paths it writes. */
interface QueuedOp {
  op: WriteOp;
  targets: Path[];
}

export class Session implements Inbox {
  /** Also the client's proof, when it reconnects, that the previous connection was its own. */
  readonly id = randomBytes(16).toString('hex');
  private auth: Auth;
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect: QueuedOp[] = [];
  private readonly frames: FrameAssembler;
  /** Complete messages waiting for their turn, and their size (held in the pending bytes). */
  private readonly inbox: string[] = [];
  private inboxBytes = 0;
  private paused = false;
  private readonly writes: WriteDeps;
  /** Cleared by each ping, set by any sign of life. */
  private alive = true;
  /** Set when the connection is being closed: what still arrives is not read. */
  private closing = false;
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    /** The connection's own stream, below the WebSocket: its writes are held while a turn answers. */
    private readonly wire: { cork(): void; uncork(): void },
    private readonly deps: SessionDeps,
    host: string,
    /** The user the connection starts signed in as (from the upgrade's cookie), before any auth request. */
    auth: Auth = CLIENT,
  ) {
    this.auth = auth;
    this.frames = new FrameAssembler(deps.limits.messageBytes, deps.pending);
    this.writes = { tree: deps.tree, keysPerWrite: deps.limits.keysPerWrite };
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.end());
    socket.on('error', (error) => deps.logger.debug({ session: this.id, err: error.message }, 'realtime socket error'));
    this.send(handshakeText({ ts: deps.clock(), v: PROTOCOL_VERSION, h: host, s: this.id }));
  }

  /** Whether the connection signed in with a token that `revocations` refuses now. */
  revokedBy(revocations: Revocations): boolean {
    return this.auth.uid !== null && revocations.refuses(Number(this.auth.uid), this.auth.issuedAt ?? 0);
  }

  /** Liveness check: a peer that sent nothing and answered no ping since the last check is dropped. */
  ping(): void {
    if (!this.alive) {
      this.deps.logger.info({ session: this.id }, 'realtime client stopped answering: dropped');
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private send(text: string): void {
    if (this.closing) return;
    // Checked before sending, so that one large value still reaches a reader that keeps up.
    if (this.socket.bufferedAmount > this.deps.limits.outgoingBytes) {
      this.deps.logger.info({ session: this.id, buffered: this.socket.bufferedAmount }, 'realtime client stopped reading: dropped');
      this.closing = true;
      this.socket.terminate();
      return;
    }
    for (const frame of framesOf(text)) this.socket.send(frame);
  }

  /** Ends the connection with `code` and `reason`; what still arrives is not handled. */
  private closeWith(code: number, reason: string): void {
    this.closing = true;
    this.socket.close(code, reason);
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closing) return;
    this.alive = true;
    let text: string | null;
    try {
      text = isBinary ? '' : this.frames.push(data.toString(), data.length);
    } catch (error) {
      if (!(error instanceof MessageTooBig)) throw error;
      this.deps.logger.info({ session: this.id, err: error.message }, 'realtime message refused: closing');
      this.closeWith(1009, error.message);
      return;
    }
    if (text === null) return;
    if (!this.deps.pending.take(text.length)) {
      this.deps.logger.info({ session: this.id }, 'realtime message refused, the server holds too many: closing');
      this.closeWith(1009, 'the server holds too many messages');
      return;
    }
    this.inbox.push(text);
    this.inboxBytes += text.length;
    if (this.inbox.length === 1) this.deps.turns.wake(this, this.auth !== CLIENT);
    if (!this.paused && (this.inboxBytes > INBOX_BYTES || this.inbox.length > INBOX_REQUESTS)) {
      this.paused = true;
      this.socket.pause();
    }
  }

  handleNext(): boolean {
    this.wire.cork();
    try {
      for (let k = 0; k < PER_TURN; k++) {
        const text = this.inbox.shift();
        if (text === undefined) break;
        this.inboxBytes -= text.length;
        this.deps.pending.release(text.length);
        if (!this.closing) this.handle(text);
      }
    } finally {
      this.wire.uncork();
    }
    if (this.paused && this.inboxBytes <= INBOX_BYTES / 2 && this.inbox.length <= INBOX_REQUESTS / 2) {
      this.paused = false;
      this.socket.resume();
    }
    return this.inbox.length > 0;
  }

  private handle(text: string): void {
    // Any JSON value: each field is checked before it is used.
    let message: { t?: unknown; d?: { t?: unknown; r?: unknown; a?: unknown; b?: unknown } | null } | null;
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.send(errorText('a message is not JSON'));
      return;
    }
    if (message?.t === 'c' && message.d?.t === 'p') this.send(pongText());
    else if (message?.t === 'd' && Number.isInteger(message.d?.r) && typeof message.d?.a === 'string') this.request(message.d as ClientRequest);
    else this.send(errorText(`unknown message ${text.slice(0, 100)}`));
  }

  private request(request: ClientRequest): void {
    let answer: Answer;
    try {
      answer = this.answer(request);
    } catch (error) {
      if (error instanceof InvalidData) answer = ['invalid_data', `${request.a}: ${error.message}`];
      else if (error instanceof BadRequest) answer = ['invalid_request', `${request.a}: ${error.message}`];
      else {
        this.deps.logger.error({ session: this.id, action: request.a, err: error }, 'realtime request failed');
        answer = ['internal_error', `${request.a}: the server failed`];
      }
    }
    this.send(responseText(request.r, ...answer));
    // The app never asks a stranger's share of listens and more: what does is no phone of ours, and each
    // further request of it would only cost the others their turns.
    if (answer[0] === TOO_MANY_LISTENS && this.auth === CLIENT) {
      this.deps.logger.info({ session: this.id }, 'realtime connection without a sign-in asked for too many listens: closed');
      this.closeWith(1008, answer[1] as string);
    }
  }

  private answer({ a, b }: ClientRequest): Answer {
    switch (a) {
      case 's':
        return OK;
      case 'unauth':
        this.auth = CLIENT;
        return OK;
      case 'auth':
      case 'gauth':
        return this.authenticate(body<AuthBody>(b, { cred: 'string' }));
      case 'q':
        return this.listen(body<ListenBody>(b, { p: 'string', q: 'object?', t: 'number?' }));
      case 'n':
        return this.unlisten(body<ListenBody>(b, { p: 'string', t: 'number?' }));
      case 'g': {
        const { p, q } = body<ListenBody>(b, { p: 'string', q: 'object?' });
        const path = parsePath(p);
        if (!mayRead(this.auth, path)) return DENIED;
        const value = this.deps.tree.get(path);
        return ['ok', q && Object.keys(q).length > 0 ? queryWindow(value, parseQuery(q)) : value];
      }
      case 'p':
      case 'm': {
        const { p, d, h } = body<WriteBody>(b, { p: 'string', d: 'any', h: 'string?' });
        const outcome = perform(this.writes, this.auth, { action: a === 'p' ? 'set' : 'update', path: parsePath(p), data: d }, h);
        return outcome.ok ? OK : [outcome.status, outcome.message];
      }
      case 'o':
      case 'om':
      case 'oc':
        return this.queueOnDisconnect(a, body<WriteBody>(b, { p: 'string', d: 'any' }));
      default:
        throw new BadRequest('unknown action');
    }
  }

  private authenticate({ cred, noauth, authvar }: AuthBody): Answer {
    const auth = this.deps.credentials(cred);
    if (auth === null) {
      this.auth = CLIENT;
      // The SDK answers this by closing the connection and connecting again with the credential it has then.
      return ['invalid_token', 'the credential is neither the admin secret nor a valid, unexpired sign-in token'];
    }
    // The admin SDK asks to act as a plain client (noauth) or as a user (authvar): it gets client rights.
    this.auth = auth.admin && (noauth || authvar !== undefined) ? CLIENT : auth;
    return OK;
  }

  /** A stranger's connection holds a few listens, a signed-in one more. */
  private listenCap(): number {
    const { listensPerConnection, guestListensPerConnection } = this.deps.limits;
    return this.auth === CLIENT ? Math.min(guestListensPerConnection, listensPerConnection) : listensPerConnection;
  }

  private listenKey = (path: Path, tag: number | undefined) => `${pathText(path)}#${tag ?? ''}`;

  private listen({ p, q, t }: ListenBody): Answer {
    const path = parsePath(p);
    if (!mayRead(this.auth, path)) return DENIED;
    const query = t !== undefined && q ? parseQuery(q) : null;
    const key = this.listenKey(path, t);
    const previous = this.listens.get(key);
    if (previous) this.deps.listeners.remove(previous);
    else if (this.listens.size >= this.listenCap()) {
      return [TOO_MANY_LISTENS, `a connection ${this.auth === CLIENT ? 'without a sign-in ' : ''}may listen at ${this.listenCap()} places at most`];
    }
    const listen: Listen = { send: (text) => this.send(text), path, query, tag: query ? t : undefined };
    this.listens.set(key, listen);
    // The data goes out before the answer: an answer with no data before it reads as "null here".
    this.deps.listeners.add(listen);
    return ['ok', {}];
  }

  private unlisten({ p, t }: ListenBody): Answer {
    const key = this.listenKey(parsePath(p), t);
    const listen = this.listens.get(key);
    if (listen) this.deps.listeners.remove(listen);
    this.listens.delete(key);
    return OK;
  }

  private queueOnDisconnect(action: 'o' | 'om' | 'oc', { p, d }: WriteBody): Answer {
    const path = parsePath(p);
    if (action === 'oc') {
      // Cancels what was queued at the path and below it.
      this.dropQueued((queued) => contains(path, queued.op.path));
      return OK;
    }
    const op: WriteOp = { action: action === 'o' ? 'set' : 'update', path, data: d };
    const outcome = authorize(this.writes, this.auth, op);
    if (!outcome.ok) return [outcome.status, outcome.message];
    // An earlier op whose every path this one writes again would be overwritten anyway: dropping it
    // keeps the queue as long as the paths it covers (a phone's: one), however often a client queues.
    const targets = outcome.writes.map((write) => write.path);
    this.dropQueued((queued) => queued.targets.every((earlier) => targets.some((later) => contains(later, earlier))));
    this.onDisconnect.push({ op, targets });
    return OK;
  }

  private dropQueued(covered: (queued: QueuedOp) => boolean): void {
    for (let i = this.onDisconnect.length - 1; i >= 0; i--) if (covered(this.onDisconnect[i])) this.onDisconnect.splice(i, 1);
  }

  /** Ends the connection now: its onDisconnect ops run before anything that follows. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closing = true;
    this.socket.terminate();
    this.frames.clear();
    this.deps.pending.release(this.inboxBytes);
    this.inbox.length = 0;
    this.inboxBytes = 0;
    for (const listen of this.listens.values()) this.deps.listeners.remove(listen);
    this.listens.clear();
    // Server values (timestamps) take the moment of the disconnect; the rules judge each op again.
    for (const { op } of this.onDisconnect.splice(0)) {
      const outcome = perform(this.writes, this.auth, op);
      if (!outcome.ok) this.deps.logger.info({ session: this.id, path: pathText(op.path), status: outcome.status }, 'onDisconnect write refused');
    }
    this.deps.logger.debug({ session: this.id }, 'realtime client disconnected');
  }
}
