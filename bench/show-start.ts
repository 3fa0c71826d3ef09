// How soon the operator's command line answers: `npm run show -- status` against a running game server (its
// own process, SQLite in a temp data folder, free ports), on a warm install (the server's build made first,
// untimed), beside a bare `node -e 0` timed in the same run, each the median of 7 runs after a warm-up.
//
//   npx tsx bench/show-start.ts            (npm run bench -- show-start)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureServerBuilt, root } from '../scripts/lib.mjs';
import { exited, freePort, killTree, startProcess } from '../server/test/processes.js';
import { timed, verdict } from './support/measure.js';

const HOST = '127.0.0.1';
const GOAL_MS = 1000;
const RUNS = 7;

/** Runs `cmd` to its end; rejects with its output when it fails. */
const runs = promisify(execFile);

async function main(): Promise<void> {
  await ensureServerBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'brivak-show-start-'));
  const [port, rtdbPort] = [await freePort(), await freePort()];
  const env = {
    ...process.env,
    HOST,
    PORT: String(port),
    RTDB_PORT: String(rtdbPort),
    DATA_DIR: join(dir, 'data'),
    OPERATOR_KEY: randomBytes(32).toString('base64url'),
  };
  const { child } = await startProcess('src/main.ts', { ...env, APP_DIST: join(dir, 'no-app'), LOG_LEVEL: 'warn' }, `http://${HOST}:${port}/health`);
  try {
    const show = await timed(RUNS, () => runs('npm', ['run', 'show', '--', 'status'], { cwd: root, env }), { warmups: 1 });
    const bare = await timed(RUNS, () => runs(process.execPath, ['-e', '0']), { warmups: 1 });
    console.log(`npm run show -- status: ${show.toFixed(0)} ms (goal: answers within ${GOAL_MS / 1000} s: ${verdict(show <= GOAL_MS)})`);
    console.log(`node -e 0:              ${bare.toFixed(0)} ms`);
    console.log(`ratio:                  ${(show / bare).toFixed(1)}× a bare node start`);
  } finally {
    killTree(child);
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
