// The clients connected now: the children of /users, kept in memory from child events, so that a join
// or a leave costs the game server one small message and never a read of the whole of /users.

export type PresenceListener = (count: number) => void;

export class PresenceCount {
  private keys = new Set<string>();
  /** Set by the first whole value of /users: until then the count is not known. */
  private known = false;
  private readonly listeners = new Set<PresenceListener>();

  /** The number of children of /users, or null before its first whole value. */
  get count(): number | null {
    return this.known ? this.keys.size : null;
  }

  /** The children of /users are exactly `keys` (its first value, or the first after a reconnection). */
  replace(keys: Iterable<string>): void {
    const before = this.count;
    this.keys = new Set(keys);
    this.known = true;
    this.changed(before);
  }

  /** /users/<key> exists, or not. */
  mark(key: string, present: boolean): void {
    const before = this.count;
    if (present) this.keys.add(key);
    else this.keys.delete(key);
    this.changed(before);
  }

  /** Calls `listener` with the count each time it changes; returns what stops it. */
  onChange(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(before: number | null): void {
    const count = this.count;
    if (count === null || count === before) return;
    for (const listener of this.listeners) listener(count);
  }
}

/** The keys of a value's children that hold something (a list from the database may have holes). */
export const childKeys = (value: unknown): string[] =>
  value !== null && typeof value === 'object' ? Object.entries(value).flatMap(([key, child]) => (child === null ? [] : [key])) : [];
