// Who may write what. Everyone reads; a client (no admin credential) may write only its presence record
// `/users/<uid>` (true, or removal) and the number `/config/connected`; everything else needs the admin
// secret. `firebaseRules()` is the same policy in Firebase's rule language: database.rules.json holds it
// for a real Firebase project (where the game server's admin SDK bypasses rules), and a test keeps the two equal.
import { contains, replaced, valueAt, type Json, type Path, type Write } from './tree.js';

export interface Auth {
  admin: boolean;
}

export const CLIENT: Auth = Object.freeze({ admin: false });
export const ADMIN: Auth = Object.freeze({ admin: true });

interface ClientWrite {
  /** A location; a segment starting with `$` matches any key. */
  at: readonly string[];
  /** The `.write` rule in Firebase's language, evaluated on the data at `at` after the write. */
  rule: string;
  allows(newData: Json): boolean;
}

const clientWrites: readonly ClientWrite[] = [
  { at: ['users', '$uid'], rule: 'newData.val() === true || !newData.exists()', allows: (v) => v === true || v === null },
  { at: ['config', 'connected'], rule: 'newData.isNumber()', allows: (v) => typeof v === 'number' },
];

const matches = (at: readonly string[], path: Path): boolean =>
  path.length >= at.length && at.every((segment, i) => segment.startsWith('$') || segment === path[i]);

/**
 * Whether `auth` may make all of `writes` (an update counts as one write per key, as in Firebase);
 * `current` is the tree's whole value before them.
 */
export function mayWrite(auth: Auth, writes: readonly Write[], current: Json): boolean {
  if (auth.admin) return true;
  return writes.every((write) => {
    const grant = clientWrites.find((c) => matches(c.at, write.path));
    if (!grant) return false;
    const location = write.path.slice(0, grant.at.length);
    let newData = valueAt(current, location);
    for (const w of writes) if (contains(location, w.path)) newData = replaced(newData, w.path.slice(location.length), w.value);
    return grant.allows(newData);
  });
}

type RuleNode = { [key: string]: string | boolean | RuleNode };

/** The rules document of a Firebase project with this policy. */
export function firebaseRules(): { rules: RuleNode } {
  const rules: RuleNode = { '.read': true, '.write': false };
  for (const { at, rule } of clientWrites) {
    let node = rules;
    for (const segment of at) node = (node[segment] ??= {}) as RuleNode;
    node['.write'] = rule;
  }
  return { rules };
}
