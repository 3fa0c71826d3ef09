// The REST form of the database: GET, PUT, PATCH, POST (a child under a new push key) and DELETE on
// /<path>.json. Reads are open; writes follow the rules, with admin rights for the admin secret given as
// `?auth=<secret>` or `Authorization: Bearer <secret>`. Changes reach the sockets like any other write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from './logger.js';
import { pushKey } from './push-key.js';
import { ADMIN, CLIENT } from './rules.js';
import { exported, InvalidData, isObject, parsePath, type DataTree, type Json, type Path } from './tree.js';
import { perform, type WriteOp } from './writes.js';

export interface RestDeps {
  tree: DataTree;
  isAdminCredential(credential: string): boolean;
  logger: Logger;
  maxBody: number;
}

class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PARAMETERS = new Set(['auth', 'ns', 'print', 'shallow']);

function readBody(req: IncomingMessage, max: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.pause();
        reject(new RestError(413, `the body is larger than ${max} bytes`));
      } else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new RestError(400, "Invalid data; couldn't parse JSON object."));
      }
    });
  });
}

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

function credentialOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  return url.searchParams.get('auth') ?? undefined;
}

const shallow = (value: Json): Json => (isObject(value) ? Object.fromEntries(Object.keys(value).map((key) => [key, true])) : value);

export function restHandler(deps: RestDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const reply = (res: ServerResponse, status: number, data: unknown, pretty = false) => {
    const text = JSON.stringify(data, null, pretty ? 2 : undefined);
    // An unread body (too large) is not drained: the connection closes instead.
    const close = status === 413 ? { connection: 'close' } : {};
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', ...close }).end(text);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const name of url.searchParams.keys()) if (!PARAMETERS.has(name)) throw new RestError(400, `query parameter "${name}" is not supported`);
    const path = requestPath(url.pathname);
    const print = url.searchParams.get('print');
    const silent = print === 'silent';

    if (req.method === 'GET') {
      const value = deps.tree.get(path);
      reply(res, 200, url.searchParams.get('shallow') === 'true' ? shallow(value) : exported(value), print === 'pretty');
      return;
    }
    const credential = credentialOf(req, url);
    const auth = credential !== undefined && deps.isAdminCredential(credential) ? ADMIN : CLIENT;
    let op: WriteOp;
    let answer: (written: Json[]) => unknown;
    switch (req.method) {
      case 'PUT':
        op = { action: 'set', path, data: await readBody(req, deps.maxBody) };
        answer = ([value]) => exported(value);
        break;
      case 'PATCH': {
        const data = await readBody(req, deps.maxBody);
        op = { action: 'update', path, data };
        answer = (values) => Object.fromEntries(Object.keys(data as object).map((key, i) => [key, exported(values[i])]));
        break;
      }
      case 'POST': {
        const name = pushKey();
        op = { action: 'set', path: [...path, name], data: await readBody(req, deps.maxBody) };
        answer = () => ({ name });
        break;
      }
      case 'DELETE':
        op = { action: 'set', path, data: null };
        answer = () => null;
        break;
      default:
        res.setHeader('allow', 'GET, PUT, PATCH, POST, DELETE');
        throw new RestError(405, `method ${req.method} is not supported`);
    }
    const outcome = perform(deps.tree, auth, op);
    if (!outcome.ok) throw new RestError(outcome.status === 'permission_denied' ? 401 : 400, outcome.message);
    deps.logger.debug({ method: req.method, path: url.pathname, admin: auth.admin }, 'realtime REST write');
    if (silent) res.writeHead(204).end();
    else reply(res, 200, answer(outcome.writes.map((w) => w.value)), print === 'pretty');
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof RestError || error instanceof InvalidData) {
        reply(res, error instanceof RestError ? error.status : 400, { error: error.message });
        return;
      }
      deps.logger.error({ err: error, method: req.method }, 'realtime REST request failed');
      if (!res.headersSent) reply(res, 500, { error: 'the server failed' });
    });
  };
}
