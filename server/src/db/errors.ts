// Recognising a unique-constraint violation on either database: the answer to a racing duplicate.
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
