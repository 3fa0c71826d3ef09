// One write as the socket and REST interfaces make it: its size checked, planned, judged by the rules,
// checked against a transaction's hash, then committed. A refused write changes nothing.
import { valueHash } from './hash.js';
import { mayWrite, type Auth } from './rules.js';
import { InvalidData, isObject, type DataTree, type Json, type Path, type Write } from './tree.js';

export interface WriteOp {
  /** set: replace the value at `path`; update: `data` maps paths below `path` to their new values. */
  action: 'set' | 'update';
  path: Path;
  data: unknown;
}

export interface WriteDeps {
  tree: DataTree;
  keysPerWrite: number;
}

export type WriteRefusal = 'permission_denied' | 'invalid_data' | 'datastale' | 'write_too_big';

export type WriteOutcome = { ok: true; writes: Write[] } | { ok: false; status: WriteRefusal; message: string };

const refused = (status: WriteRefusal, message: string): WriteOutcome => ({ ok: false, status, message });

/** Whether `data` (an update's object) has more than `max` keys, counting no further than that. */
function keysBeyond(data: unknown, max: number): boolean {
  if (typeof data !== 'object' || data === null) return false;
  let count = 0;
  for (const _ in data) if (++count > max) return true;
  return false;
}

/** An increment can leave the finite range (1e308 + 1e308): such a result is no storable number. */
function finite(value: Json): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (isObject(value)) for (const key in value) if (!finite(value[key])) return false;
  return true;
}

/** Plans `op` and judges it, changing nothing. */
export function authorize(deps: WriteDeps, auth: Auth, op: WriteOp): WriteOutcome {
  if (op.action === 'update' && keysBeyond(op.data, deps.keysPerWrite)) return refused('write_too_big', `an update may have at most ${deps.keysPerWrite} keys`);
  let writes: Write[];
  try {
    writes = op.action === 'set' ? deps.tree.planSet(op.path, op.data) : deps.tree.planUpdate(op.path, op.data);
  } catch (error) {
    if (error instanceof InvalidData) return refused('invalid_data', error.message);
    throw error;
  }
  if (!mayWrite(auth, writes)) return refused('permission_denied', 'Permission denied');
  if (!writes.every((write) => finite(write.value))) return refused('invalid_data', 'a server value would give a number that is not finite');
  return { ok: true, writes };
}

/** Performs `op`; with `expectedHash` (a transaction) only while the stored value still has that hash. */
export function perform(deps: WriteDeps, auth: Auth, op: WriteOp, expectedHash?: string): WriteOutcome {
  const outcome = authorize(deps, auth, op);
  if (!outcome.ok) return outcome;
  if (expectedHash !== undefined && valueHash(deps.tree.peek(op.path)) !== expectedHash)
    return refused('datastale', 'The data changed since the transaction read it');
  deps.tree.commit(outcome.writes);
  return outcome;
}
