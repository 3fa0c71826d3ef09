// The big screen's own key: the projector's link (/pantalla?clave=…) carries it, and a screen that sends it
// is never refused for lack of room. Kept in DATA_DIR beside the other secrets, created on first start
// with owner-only permissions; the processes of one machine sharing DATA_DIR share it.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The header that the big screen's page sends its key in: never in an address that a log line keeps. */
export const SCREEN_KEY_HEADER = 'x-screen-key';

export const screenKeyFile = (dataDir: string) => join(dataDir, 'screen-key');

/** The key of `dataDir`, created when there is none. */
export function loadScreenKey(dataDir: string): string {
  const path = screenKeyFile(dataDir);
  if (!existsSync(path)) {
    // Written whole under a name of its own, then linked: a process starting beside this one reads all of it or none.
    const draft = `${path}.${process.pid}.new`;
    writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  const key = readFileSync(path, 'utf8').trim();
  if (key.length < 32) throw new Error(`${path}: the big screen's key is missing or too short (delete the file: a new one is made at start)`);
  return key;
}
