// Recognising failures of either database: a unique-constraint violation (the answer to a racing
// duplicate), and a write that found the disk full (files' too).
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** What `work` yields, or `duplicate` when a unique key refused its write; other failures stay failures. */
export async function unlessDuplicate<T, D>(work: Promise<T>, duplicate: D): Promise<T | D> {
  try {
    return await work;
  } catch (error) {
    if (isUniqueViolation(error)) return duplicate;
    throw error;
  }
}

/** The codes of a write refused for lack of space: SQLite's, the system's for a file, PostgreSQL's disk_full. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

/** Whether `error`, or an error it was caused by, is a write that found no room on the disk. */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL.has(code)) return true;
  }
  return false;
}
