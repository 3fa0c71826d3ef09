// Where the game server is. The web build is served by the game server itself: its pages' own origin.
// A phone shell's pages come from the phone (capacitor://localhost, https://localhost), so its build
// names the server (`npm run build:shell -- --server https://…` defines SERVER_ORIGIN).

declare const SERVER_ORIGIN: string | undefined;

/** The server that the build names; none in the web build. */
const configured = typeof SERVER_ORIGIN === 'string' && SERVER_ORIGIN ? SERVER_ORIGIN : undefined;

/** The game server's origin, as `https://juez.example.com`. */
export function serverOrigin(): string {
  return configured ?? location.origin;
}

/**
 * `path` (as `/es/api-perfil-login`) on the game server: absolute in a shell build; on the server's own
 * pages the path as it stands, which names the same address.
 */
export function serverUrl(path: string): string {
  return configured ? new URL(path, configured).href : path;
}
