// The REST form of the database: GET, PUT, PATCH, POST (a child under a new push key) and DELETE on
// /<path>.json. Reads and writes follow the rules, with the rights of the credential given as
// `?auth=<credential>` or `Authorization: Bearer <credential>` (the admin secret, or a sign-in token).
// Changes reach the sockets like any other write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Credentials } from './credentials.js';
import { PendingBytes } from './limits.js';
import type { Logger } from './logger.js';
import type { OriginCheck } from './origins.js';
import { pushKey } from './push-key.js';
import { REVOCATIONS_PATH, revocationsOf, type TokenRevocation } from './revocations.js';
import { CLIENT, mayRead, type Auth } from './rules.js';
import { exported, InvalidData, isObject, parsePath, type Json, type Path } from './tree.js';
import { perform, type WriteDeps, type WriteOp, type WriteRefusal } from './writes.js';

/**
 * Extends `WriteDeps`, so the handler passes this same object straight to `perform` as the tree
 * and limits of a write.
 */
export interface RestDeps extends WriteDeps {
  credentials: Credentials;
  originAllowed: OriginCheck;
  logger: Logger;
  maxBody: number;
  /** Shared with the sockets: bodies being read count as pending bytes. */
  pending: PendingBytes;
  /** Takes the game server's revocations of sign-in tokens (the admin's only). */
  revoke(revocations: readonly TokenRevocation[]): void;
}

/**
 * Thrown anywhere below `handle` and turned into the reply by the catch in `restHandler`: `status`
 * becomes the HTTP status and `message` the `error` field of the JSON body.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The body was left unread: the connection closes instead of draining it. */
    readonly unread = false,
  ) {
    super(message);
  }
}

/**
 * Has no ceiling of its own, so a body charged here is bounded only by the `max` given to
 * `readBody`.
 */
const ADMIN_BUDGET = new PendingBytes(Infinity);

/**
 * Typed over every `WriteRefusal`, so a refusal added there does not compile until it has a status
 * here.
 */
const HTTP_STATUS: Record<WriteRefusal, number> = { permission_denied: 401, write_too_big: 413, invalid_data: 400, datastale: 412 };

/**
 * `handle` answers any other name with 400 instead of ignoring it, so a caller never mistakes an
 * unfiltered answer for a filtered one. `ns` is accepted but has no effect here.
 */
const PARAMETERS = new Set(['auth', 'ns', 'print', 'shallow']);

/**
 * Collects the body while charging each chunk to `pending`. `size` is both the length so far and
 * the amount still held there, so each way out must go through `release`.
 */
function readBody(req: IncomingMessage, max: number, pending: PendingBytes): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Zeroing `size` makes a second call harmless: an `error` event after `stop` gives back 0
    // bytes, not the same bytes twice.
    const release = () => {
      pending.release(size);
      size = 0;
    };
    // The `data` and `end` listeners go before the release, so no later chunk is charged to a
    // request already refused. The `error` listener stays, since an error event without one would
    // be thrown; a repeated `reject` does nothing.
    const stop = (error: Error) => {
      req.pause();
      req.removeAllListeners('data').removeAllListeners('end');
      release();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      // Checked before the chunk is counted: with `max` 10 and chunks of 6 and 5 bytes, 11 > 10
      // stops the read and only the 6 held bytes are released.
      if (size + chunk.length > max) stop(new RestError(413, `the body is larger than ${max} bytes`, true));
      else if (!pending.take(chunk.length)) stop(new RestError(503, 'the server is busy reading other requests: try again', true));
      else {
        size += chunk.length;
        chunks.push(chunk);
      }
    });
    req.on('error', stop);
    req.on('end', () => {
      release();
      try {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them. An empty body fails to parse and gets the 400.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new RestError(400, "Invalid data; couldn't parse JSON object."));
      }
    });
  });
}

/**
 * `/users/7.json` becomes `/users/7` before parsing. Malformed escapes make `decodeURIComponent`
 * throw, which is turned into a 400 here so that it does not end as a 500.
 */
function requestPath(pathname: string): Path {
  if (!pathname.endsWith('.json')) throw new RestError(404, 'paths end with .json, as in /config.json');
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(0, -'.json'.length));
  } catch {
    throw new RestError(400, 'the path is not valid percent-encoding');
  }
  return parsePath(decoded);
}

/**
 * A Bearer header wins over `?auth=`; an `Authorization` header of another scheme is passed over
 * and the parameter is used.
 */
function credentialOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  return url.searchParams.get('auth') ?? undefined;
}

/**
 * `{a: {b: 1}, c: 2}` becomes `{a: true, c: true}`; a value that is not an object is returned as
 * it is.
 */
const shallow = (value: Json): Json => (isObject(value) ? Object.fromEntries(Object.keys(value).map((key) => [key, true])) : value);

export function restHandler(deps: RestDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const reply = (res: ServerResponse, status: number, data: unknown, pretty = false, close = false) => {
    const text = JSON.stringify(data, null, pretty ? 2 : undefined);
    res
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', ...(close ? { connection: 'close' } : {}) })
      .end(text);
  };

  // No credential means client rights, but one that is given and not accepted is a 401: it does
  // not fall back to client rights, so the caller learns that its token has expired.
  function authOf(req: IncomingMessage, url: URL): Auth {
    const credential = credentialOf(req, url);
    if (credential === undefined) return CLIENT;
    const auth = deps.credentials(credential);
    if (auth === null) throw new RestError(401, 'the credential is neither the admin secret nor a valid, unexpired sign-in token');
    return auth;
  }

  // Being async, it turns even its synchronous throws into a rejection, which the single catch in
  // the returned handler answers.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site may send simple requests (a text/plain POST) without asking first.
    if (!deps.originAllowed(req.headers.origin, req.headers.host)) throw new RestError(403, `requests from ${req.headers.origin} are not served`, true);
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const name of url.searchParams.keys()) if (!PARAMETERS.has(name)) throw new RestError(400, `query parameter "${name}" is not supported`);
    // Matched before `requestPath`, which would answer 404 because this path does not end with
    // `.json`.
    if (url.pathname === REVOCATIONS_PATH) {
      if (req.method !== 'POST') throw new RestError(405, `${REVOCATIONS_PATH} takes POST only`, true);
      // Rights are checked before the body is read, so only the admin's bodies reach the uncapped
      // budget.
      if (!authOf(req, url).admin) throw new RestError(401, 'Permission denied', true);
      const revocations = revocationsOf(await readBody(req, deps.maxBody, ADMIN_BUDGET), deps.keysPerWrite);
      if (typeof revocations === 'string') throw new RestError(400, revocations);
      deps.revoke(revocations);
      res.writeHead(204).end();
      return;
    }
    const path = requestPath(url.pathname);
    const print = url.searchParams.get('print');
    const silent = print === 'silent';
    const auth = authOf(req, url);

    if (req.method === 'GET') {
      if (!mayRead(auth, path)) throw new RestError(401, 'Permission denied');
      const value = deps.tree.get(path);
      // `shallow` takes precedence over the exported form, and `print=silent` changes nothing for
      // a read.
      reply(res, 200, url.searchParams.get('shallow') === 'true' ? shallow(value) : exported(value), print === 'pretty');
      return;
    }
    // The game server's own writes do not wait for room that strangers' unfinished bodies hold.
    const budget = auth.admin ? ADMIN_BUDGET : deps.pending;
    let op: WriteOp;
    // Called only once `perform` has succeeded, with the values it wrote, so the reply shows those
    // and not the body as sent.
    let answer: (written: Json[]) => unknown;
    switch (req.method) {
      case 'PUT':
        op = { action: 'set', path, data: await readBody(req, deps.maxBody, budget) };
        answer = ([value]) => exported(value);
        break;
      case 'PATCH': {
        const data = await readBody(req, deps.maxBody, budget);
        op = { action: 'update', path, data };
        // Pairs keys and values by position: `outcome.writes` must keep the order of
        // `Object.keys(data)`, or values would appear under the wrong keys.
        answer = (values) => Object.fromEntries(Object.keys(data as object).map((key, i) => [key, exported(values[i])]));
        break;
      }
      case 'POST': {
        // Kept in a variable because the write's path and the answer must carry the same key.
        const name = pushKey();
        op = { action: 'set', path: [...path, name], data: await readBody(req, deps.maxBody, budget) };
        answer = () => ({ name });
        break;
      }
      case 'DELETE':
        // Removal is a set of null, so it passes the same rules and refusals as a PUT; no body is
        // read.
        op = { action: 'set', path, data: null };
        answer = () => null;
        break;
      default:
        // Set on the response before the throw, since `RestError` carries no headers; `writeHead`
        // in `reply` merges it in.
        res.setHeader('allow', 'GET, PUT, PATCH, POST, DELETE');
        throw new RestError(405, `method ${req.method} is not supported`);
    }
    const outcome = perform(deps, auth, op);
    if (!outcome.ok) throw new RestError(HTTP_STATUS[outcome.status], outcome.message);
    deps.logger.debug({ method: req.method, path: url.pathname, admin: auth.admin }, 'realtime REST write');
    if (silent) res.writeHead(204).end();
    else reply(res, 200, answer(outcome.writes.map((w) => w.value)), print === 'pretty');
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof RestError) reply(res, error.status, { error: error.message }, false, error.unread);
      else if (error instanceof InvalidData) reply(res, 400, { error: error.message });
      else {
        // Unexpected errors are detailed in the log only; the caller gets a general message.
        deps.logger.error({ err: error, method: req.method }, 'realtime REST request failed');
        // Once headers are out, a second `writeHead` would throw inside this catch and leave an
        // unhandled rejection.
        if (!res.headersSent) reply(res, 500, { error: 'the server failed' });
      }
    });
  };
}
