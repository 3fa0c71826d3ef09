// Which web pages may reach the database. A browser names the page that opens a WebSocket or sends a
// request in `Origin`, and lets any site send simple cross-site POSTs: only the app's own pages, the
// phone shell's and the listed origins are served. Without `Origin` the caller is no browser page (the
// game server, Node SDK clients, tools), and the credential alone decides.

export interface OriginPolicy {
  /** The port the app is served on, at the database's own host name. */
  appPort?: number;
  /** Further origins, matched exactly (as `https://example.com:8443`). */
  origins?: readonly string[];
}

/** The phone shell's pages: Capacitor on iOS, and on Android (https since Capacitor 6, http before). */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const DEFAULT_PORTS = new Map([
  ['http:', 80],
  ['https:', 443],
]);

function urlOf(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a request with `origin` (its Origin header) and `host` (its Host header) is served. */
export type OriginCheck = (origin: string | undefined, host: string | undefined) => boolean;

export function originCheck({ appPort, origins = [] }: OriginPolicy): OriginCheck {
  const allowed = new Set([...SHELL_ORIGINS, ...origins]);
  return (origin, host) => {
    if (origin === undefined || allowed.has(origin)) return true;
    if (appPort === undefined || host === undefined) return false;
    const page = urlOf(origin);
    const server = urlOf(`http://${host}`);
    const defaultPort = page ? DEFAULT_PORTS.get(page.protocol) : undefined;
    if (!page || !server || defaultPort === undefined) return false;
    return page.hostname === server.hostname && (page.port === '' ? defaultPort : Number(page.port)) === appPort;
  };
}
