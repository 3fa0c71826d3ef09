// What a remote method is: its contract (request and answer schemas), whether it needs a signed-in user, and its handler.
import { remoteMethods, type RemoteAnswer, type RemoteName, type RemoteRequest } from 'contract';
import type { TSchema } from 'typebox';
import type { Passwords } from '../auth/hash-pool.js';
import type { Limiters } from '../auth/limits.js';
import type { Db } from '../db/connection.js';
import type { Lead } from '../db/lead.js';
import type { LiveBoard } from '../live/state.js';
import type { Rehearsals } from '../rehearsal/rehearsal.js';
import type { Mailer } from '../mail.js';
import type { Secrets } from '../secrets.js';
import type { Settings } from '../settings.js';

export interface Deps {
  db: Db;
  settings: Settings;
  secrets: Secrets;
  mailer: Mailer;
  limiters: Limiters;
  /** The pool that hashes and checks passwords. */
  passwords: Passwords;
  /** The live record and the realtime database it is written to. */
  live: LiveBoard;
  /**
   * The group's single writer: work that must be done once for the whole group (a timed or periodic
   * write, a show's backups) runs only while `lead.held()`, and starts on `lead.onChange`.
   */
  lead: Lead;
  /** The simulated phones of a rehearsal. */
  rehearsals: Rehearsals;
}

export interface MethodContext<Body, User> {
  /** The body, already validated against the method's schema. */
  body: Body;
  /** The token's user when the method needs one, null otherwise. */
  userId: User;
  /** When the request arrived, by the server's clock. */
  receivedAt: Date;
  /** The client's address, as Fastify's `request.ip` reads it (TRUST_PROXY decides whether a proxy's header counts). */
  clientAddress: string;
  /** When the token was issued (ms), on a method whose statement checks the account itself; 0 otherwise. */
  issuedAt: number;
  /** Hands the caller a new sign-in token beside the answer, which the app keeps instead of its own. */
  renewSession: (token: string) => void;
  deps: Deps;
}

export interface RemoteMethod<N extends RemoteName = RemoteName> {
  name: N;
  /** The request body's schema. */
  schema: TSchema;
  needsUser: boolean;
  /** Public account methods: under the per-client-address limit. */
  rateLimited: boolean;
  /** The handler checks the token's account in its own statement: the guard checks the token alone. */
  checksAccount: boolean;
  /** A method of the closing window's flood (the judgments), which the gate's password hashes make way for. */
  live: boolean;
  handler(context: MethodContext<unknown, number | null>): Promise<unknown>;
}

type Handler<N extends RemoteName, User> = (context: MethodContext<RemoteRequest<N>, User>) => Promise<RemoteAnswer<N>>;

// The casts are safe: the route validates the body against the contract's schema and the guard sets the user.
export function publicMethod<N extends RemoteName>(name: N, handler: Handler<N, null>, { rateLimited = false } = {}): RemoteMethod<N> {
  return { name, schema: remoteMethods[name].request, needsUser: false, rateLimited, checksAccount: false, live: false, handler: handler };
}

export function userMethod<N extends RemoteName>(name: N, handler: Handler<N, number>, { checksAccount = false, live = false } = {}): RemoteMethod<N> {
  return { name, schema: remoteMethods[name].request, needsUser: true, rateLimited: false, checksAccount, live, handler: handler };
}
