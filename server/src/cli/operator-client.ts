// The command line's side of the operator methods: a request to the game server at HOST:PORT with the
// operator key from DATA_DIR (the same settings as npm start), for `npm run show` and `npm run demo`.
import { OPERATOR_KEY_HEADER } from '../auth/operator.js';
import { OPERATOR_PREFIX } from '../methods/operator.js';
import { readSecrets } from '../secrets.js';
import { givenSecrets, reachableUrl, type Settings } from '../settings.js';

/** An award scores every judgment of the competition: allow for a big show. */
const TIMEOUT_MS = 120_000;

export interface OperatorRequest {
  method: string;
  /** JSON, or the bytes of a file. */
  body: unknown;
  query?: Record<string, string>;
}

export const serverOrigin = ({ host, port }: Settings) => reachableUrl(host, port);

export async function post(
  settings: Settings,
  { method, body, query }: OperatorRequest,
): Promise<{ ok: boolean; status: number; answer: unknown; file?: string }> {
  const operatorKey = givenSecrets().operatorKey ?? readSecrets(settings.dataDir, { file: settings.secretsFile }).operatorKey;
  const bytes = Buffer.isBuffer(body);
  const search = query ? `?${new URLSearchParams(query).toString()}` : '';
  const response = await fetch(`${serverOrigin(settings)}${OPERATOR_PREFIX}${method}${search}`, {
    method: 'POST',
    headers: { 'content-type': bytes ? 'application/octet-stream' : 'application/json', [OPERATOR_KEY_HEADER]: operatorKey },
    body: bytes ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const file = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1];
  if (file !== undefined) return { ok: response.ok, status: response.status, answer: Buffer.from(await response.arrayBuffer()), file };
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // not JSON: reported as the text it is
  }
  return { ok: response.ok, status: response.status, answer };
}
