import { vi } from 'vitest';

/**
 * Waits until `check` passes (returns without throwing), as `vi.waitFor` does, but as long as a machine
 * under load needs: there jsdom, Ionic's overlays and the real game server are several times slower than
 * `vi.waitFor`'s one second allows. A passing test never waits it out.
 */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 30_000 });
}
