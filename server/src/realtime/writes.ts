// One write as the socket and REST interfaces make it: planned, judged by the rules, checked against
// a transaction's hash, then committed. A refused write changes nothing.
import { valueHash } from './hash.js';
import { mayWrite, type Auth } from './rules.js';
import { InvalidData, type DataTree, type Path, type Write } from './tree.js';

export interface WriteOp {
  /** set: replace the value at `path`; update: `data` maps paths below `path` to their new values. */
  action: 'set' | 'update';
  path: Path;
  data: unknown;
}

export type WriteRefusal = 'permission_denied' | 'invalid_data' | 'datastale';

export type WriteOutcome = { ok: true; writes: Write[] } | { ok: false; status: WriteRefusal; message: string };

const refused = (status: WriteRefusal, message: string): WriteOutcome => ({ ok: false, status, message });

/** Plans `op` and judges it, changing nothing. */
export function authorize(tree: DataTree, auth: Auth, op: WriteOp): WriteOutcome {
  let writes: Write[];
  try {
    writes = op.action === 'set' ? tree.planSet(op.path, op.data) : tree.planUpdate(op.path, op.data);
  } catch (error) {
    if (error instanceof InvalidData) return refused('invalid_data', error.message);
    throw error;
  }
  if (!mayWrite(auth, writes, tree.get([]))) return refused('permission_denied', 'Permission denied');
  return { ok: true, writes };
}

/** Performs `op`; with `expectedHash` (a transaction) only while the stored value still has that hash. */
export function perform(tree: DataTree, auth: Auth, op: WriteOp, expectedHash?: string): WriteOutcome {
  const outcome = authorize(tree, auth, op);
  if (!outcome.ok) return outcome;
  if (expectedHash !== undefined && valueHash(tree.get(op.path)) !== expectedHash) return refused('datastale', 'The data changed since the transaction read it');
  tree.commit(outcome.writes);
  return outcome;
}
