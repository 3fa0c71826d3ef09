// `npm start`: installs what is missing, builds the app, then runs the game server
// (which migrates and seeds the database in DATA_DIR and serves the app).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureAppBuilt, ensureScreensBuilt, ensureServerBuilt, root } from './lib.mjs';

// The packages need what package.json's engines says (">=20.19"): an older Node fails later, in words of its own.
// The lint does not see a JSDoc cast (the parentheses that carry it are gone from its tree).
// eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
const manifest = /** @type {{ engines: { node: string } }} */ (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')));
const needed = manifest.engines.node.replace(/^>=\s*/, '');
/** @type {(version: string, than: string) => boolean} */
const older = (version, than) => {
  const [a, b] = [version, than].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  return false;
};
if (older(process.versions.node, needed)) {
  console.error(
    `Brivak Juez needs Node.js ${needed} or newer; this is Node.js ${process.versions.node}. Install a newer Node.js (https://nodejs.org) and run npm start again.`,
  );
  process.exit(1);
}

try {
  ensureInstalled();
  ensureAppBuilt();
  await ensureScreensBuilt();
  await ensureServerBuilt();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
