// The game server's writer to the local realtime database: its REST form, with the admin secret as the
// bearer token. (A Firebase project is written through firebase-admin instead.)
export interface RealtimeWriterOptions {
  /** As the SDK's databaseURL: `http://127.0.0.1:8101?ns=brivak`, `https://<db>.firebaseio.com`. */
  databaseUrl: string;
  token: () => string | Promise<string>;
  timeoutMs?: number;
}

export interface RealtimeWriter {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** Keys are paths below `path`, as in the SDK's update(). */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Adds `value` under a new push key, and returns the key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
}

export class RealtimeWriteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function realtimeWriter(options: RealtimeWriterOptions): RealtimeWriter {
  const base = new URL(options.databaseUrl);

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const segments = path
      .split('/')
      .filter((s) => s !== '')
      .map(encodeURIComponent);
    const url = new URL(`${base.pathname.replace(/\/$/, '')}/${segments.join('/')}.json${base.search}`, base.origin);
    const response = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${await options.token()}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    const text = await response.text();
    if (!response.ok) {
      let reason = text;
      try {
        reason = (JSON.parse(text) as { error?: string }).error ?? text;
      } catch {
        // not JSON: keep the text
      }
      throw new RealtimeWriteError(response.status, `${method} ${path}: ${response.status} ${reason}`);
    }
    return JSON.parse(text);
  }

  return {
    get: (path) => call('GET', path),
    set: async (path, value) => {
      await call('PUT', path, value);
    },
    update: async (path, values) => {
      await call('PATCH', path, values);
    },
    push: async (path, value) => ((await call('POST', path, value)) as { name: string }).name,
    remove: async (path) => {
      await call('DELETE', path);
    },
  };
}
