// Who may read and write what. A client (no admin secret) reads only /config and /mensajes and below
// them, and writes only its own presence record `/users/<uid>` (true, or removal), as the user its
// sign-in token names; everything else needs the admin secret. `firebaseRules()` is the same policy in
// Firebase's rule language: database.rules.json holds it for a real Firebase project (where the game
// server's admin SDK bypasses rules and phones sign in with custom tokens), and a test keeps the two equal.
import type { Json, Path, Write } from './tree.js';

export interface Auth {
  admin: boolean;
  /** The signed-in user's id as decimal text (a path key), or null. */
  uid: string | null;
  /** When the user's sign-in token was issued (ms): a token that the game server revoked since ends the connection. */
  issuedAt?: number;
}

export const CLIENT: Auth = Object.freeze({ admin: false, uid: null });
export const ADMIN: Auth = Object.freeze({ admin: true, uid: null });
export const userAuth = (uid: number, issuedAt = 0): Auth => Object.freeze({ admin: false, uid: String(uid), issuedAt });

/** The top-level keys whose data every client may read. */
const PUBLIC = new Set(['config', 'mensajes']);

/** The presence record, in Firebase's language and as a check of the value written there. */
const PRESENCE = {
  at: ['users', '$uid'],
  rule: 'auth != null && auth.uid === $uid && (newData.val() === true || !newData.exists())',
  allows: (value: Json) => value === true || value === null,
} as const;

export function mayRead(auth: Auth, path: Path): boolean {
  return auth.admin || (path.length > 0 && PUBLIC.has(path[0]));
}

/**
 * Whether `auth` may make all of `writes` (an update counts as one write per key). A client's write is
 * one location, its own presence record, so it is judged without looking at the stored data.
 */
export function mayWrite(auth: Auth, writes: readonly Write[]): boolean {
  if (auth.admin) return true;
  if (auth.uid === null || writes.length !== 1) return false;
  const [{ path, value }] = writes;
  return path.length === 2 && path[0] === PRESENCE.at[0] && path[1] === auth.uid && PRESENCE.allows(value);
}

type RuleNode = { [key: string]: string | boolean | RuleNode };

/** The rules document of a Firebase project with this policy. */
export function firebaseRules(): { rules: RuleNode } {
  const rules: RuleNode = { '.read': false, '.write': false };
  for (const key of PUBLIC) rules[key] = { '.read': true };
  const [parent, child] = PRESENCE.at;
  rules[parent] = { [child]: { '.write': PRESENCE.rule } };
  return { rules };
}
