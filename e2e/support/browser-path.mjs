// Finds the Chromium the end-to-end tests drive: CHROME_PATH, or the first known name on PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Order is preference: a chromium in the last PATH folder wins over a google-chrome in the first.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome'];

/** @param {string} name */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, name);
    // An empty PATH entry is skipped, since join('', name) would look in the current directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function findChromium({ install = false } = {}) {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  if (install && process.getuid?.() === 0) {
    console.log('Installing Chromium (apt-get install -y chromium)…');
    // A failed update is passed over, as spawnSync does not throw on a non-zero exit; execFileSync
    // below does.
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit' });
    // Called without install, so a second miss throws instead of installing again.
    return findChromium();
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROME_PATH to a Chromium or Chrome binary.');
}
