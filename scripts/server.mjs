// Runs one of the game server's commands from its build (made first when a source is newer), in this
// process: `node scripts/server.mjs cli/show status` runs server/dist/cli/show.js with the argument status.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServerBuilt } from './server-build.mjs';

const [entry, ...args] = process.argv.slice(2);
await ensureServerBuilt();
// Errors name the sources' lines.
process.setSourceMapsEnabled(true);
const file = join(import.meta.dirname, '..', 'server', 'dist', `${entry}.js`);
// The command sees itself started as node <file> <args>: its own check of process.argv[1], its arguments.
process.argv = [process.argv[0], file, ...args];
await import(pathToFileURL(file).href);
