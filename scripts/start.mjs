// `npm start`: installs what is missing, builds the app, then runs the game server
// (which migrates and seeds the database in DATA_DIR and serves the app).
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureAppBuilt, root } from './lib.mjs';

try {
  ensureInstalled();
  ensureAppBuilt();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
