// The wire records of the realtime protocol (version 5, JSON text over WebSocket) and its framing:
// a message longer than one frame is announced by a frame holding only the count of frames to follow.
import type { PendingBytes } from './limits.js';
import type { WireQuery } from './query.js';

export const PROTOCOL_VERSION = '5';
/** The SDK's own frame size; messages above it go out in several frames. */
export const MAX_FRAME = 16384;

/** Server hello: clock (ms), protocol version, host to reconnect to, session id. */
export interface Handshake {
  ts: number;
  v: string;
  h: string;
  s: string;
}

/** Control layer: `h` hello, `p` ping from the client, `o` pong, `e` error text. */
export type ControlMessage = { t: 'c'; d: { t: 'h'; d: Handshake } | { t: 'p' | 'o'; d: Record<string, never> } | { t: 'e'; d: string } };

/** A client request: request number, action, body. */
export interface ClientRequest {
  r: number;
  a: string;
  b: unknown;
}

export interface ListenBody {
  p: string;
  q?: WireQuery;
  t?: number;
  h?: string;
}

export interface WriteBody {
  p: string;
  d: unknown;
  /** A transaction's hash of the value it read. */
  h?: string;
}

export interface AuthBody {
  cred: string;
  /** The admin SDK acting as an unauthenticated client. */
  noauth?: boolean;
  /** The admin SDK acting as a given user. */
  authvar?: unknown;
}

export type ResponseStatus =
  'ok' | 'permission_denied' | 'invalid_token' | 'invalid_data' | 'datastale' | 'write_too_big' | 'too_many_listens' | 'invalid_request' | 'internal_error';

export interface ServerResponse {
  r: number;
  b: { s: ResponseStatus; d: unknown };
}

/** Server push: `d` overwrite at `p`, `m` merge of paths below `p`; `t` the tag of the query it answers. */
export interface ServerPush {
  a: 'd' | 'm';
  b: { p: string; d: unknown; t?: number };
}

export type DataMessage = { t: 'd'; d: ClientRequest | ServerResponse | ServerPush };

export const handshakeText = (handshake: Handshake): string => JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } } satisfies ControlMessage);
export const pongText = (): string => JSON.stringify({ t: 'c', d: { t: 'o', d: {} } } satisfies ControlMessage);
export const errorText = (message: string): string => JSON.stringify({ t: 'c', d: { t: 'e', d: message } } satisfies ControlMessage);

export const responseText = (r: number, s: ResponseStatus, d: unknown): string => JSON.stringify({ t: 'd', d: { r, b: { s, d } } } satisfies DataMessage);

/**
 * A push whose data is already JSON text: fan-out serializes a value once and sends it to many
 * listeners. Same shape as JSON.stringify of a ServerPush message.
 */
export function pushText(action: ServerPush['a'], path: string, dataJson: string, tag?: number): string {
  const tagged = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagged}}}}`;
}

/** The frames of one message, in order. */
export function framesOf(text: string): string[] {
  if (text.length <= MAX_FRAME) return [text];
  const frames = [];
  for (let i = 0; i < text.length; i += MAX_FRAME) frames.push(text.slice(i, i + MAX_FRAME));
  return [String(frames.length), ...frames];
}

/** A message that cannot be held: beyond its connection's limit, or beyond what all connections may hold. */
export class MessageTooBig extends Error {}

/**
 * Joins incoming frames into messages; a keepalive `0` yields nothing. The frames of an incomplete
 * message count against its connection's limit and against the bytes pending on all connections.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  constructor(
    private readonly maxMessage: number,
    private readonly pending: PendingBytes,
  ) {}

  /** The whole message the frame (`bytes` long) completes, or null. Throws MessageTooBig. */
  push(frame: string, bytes = Buffer.byteLength(frame)): string | null {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        this.expected = Number(frame);
        return null;
      }
      return frame;
    }
    let refusal: string | undefined;
    if (this.size + bytes > this.maxMessage) refusal = `message longer than ${this.maxMessage} bytes`;
    else if (!this.pending.take(bytes)) refusal = 'the server holds too many incomplete messages';
    if (refusal !== undefined) {
      this.clear();
      throw new MessageTooBig(refusal);
    }
    this.size += bytes;
    this.parts.push(frame);
    if (this.parts.length < this.expected) return null;
    const message = this.parts.join('');
    this.clear();
    return message;
  }

  /** Drops the incomplete message, if any. */
  clear(): void {
    this.pending.release(this.size);
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }
}
