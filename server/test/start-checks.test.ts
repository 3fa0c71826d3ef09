// The start-up as `npm start` runs it (src/main.ts, a real process): each bad setting refused by its name
// with what it must be, at once and without a stack trace; a good start ends with the banner, whose
// show command reaches the server, and keeps the request lines out unless asked for; SIGHUP reopens the log file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BANNER_COLUMNS } from '../src/banner.js';
import { logFile } from '../src/log.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(serverRoot, '..');
/** Far beyond a start that answers; a start that hangs is stopped here and fails. */
const BOUND_MS = 120_000;

let dataDir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivak-start-'));
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The environment of a newcomer's start on SQLite in `dir`, free ports, and `env` over it. */
function startEnv(dir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  const { DATABASE_URL: _, LOG_LEVEL: __, ...inherited } = process.env;
  return { ...inherited, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', APP_DIST: join(dir, 'no-app'), ...env };
}

function startProcess(env: NodeJS.ProcessEnv): { child: ChildProcess; output: { stdout: string; stderr: string }; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverRoot, env, timeout: BOUND_MS });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output, exited };
}

// Functions: the taken port is known only once the tests run.
it.each<[string, () => Record<string, string>, () => RegExp]>([
  [
    'a database address that is no address',
    () => ({ DATABASE_URL: 'garbage' }),
    () => /^DATABASE_URL must be a PostgreSQL address with its host, such as postgres:\/\/user:password@host:5432\/brivak \(got "garbage"\)/,
  ],
  [
    'a MySQL address',
    () => ({ DATABASE_URL: 'mysql://juez:hunter2@127.0.0.1/brivak' }),
    () => /^DATABASE_URL must be a PostgreSQL address .*\(got "mysql:\/\/juez:\*\*\*@127\.0\.0\.1\/brivak"\)/,
  ],
  [
    'a data folder under /proc',
    () => ({ DATA_DIR: '/proc/brivak-data' }),
    () => /^DATA_DIR must be a folder that this user can create and write to: \/proc\/brivak-data is not \(ENOENT/,
  ],
  [
    'a host that is neither address nor name',
    () => ({ HOST: 'feria local!' }),
    () => /^HOST must be an IP address of this machine .* or its host name \(got "feria local!"\)/,
  ],
  [
    'a log level pino does not have',
    () => ({ LOG_LEVEL: 'loud' }),
    () => /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent \(got "loud"\)/,
  ],
  [
    'a game server port in use',
    () => ({ PORT: String(takenPort) }),
    () => new RegExp(`^PORT ${takenPort} is in use by another program on 127\\.0\\.0\\.1 .*: stop that program, or choose another port, such as PORT=`),
  ],
  // Tried again for 5 s first: a realtime database of a server killed a moment ago leaves its port late.
  [
    'a realtime database port in use',
    () => ({ RTDB_PORT: String(takenPort) }),
    () =>
      new RegExp(`^RTDB_PORT ${takenPort} is in use by another program on 127\\.0\\.0\\.1 .*: stop that program, or choose another port, such as RTDB_PORT=`),
  ],
])('refuses %s by its setting, with exit 1 and no stack trace', async (_, env, message) => {
  const { output, exited } = startProcess(startEnv(dataDir, env()));
  expect(await exited, output.stderr).toBe(1);
  expect(output.stderr.trim().split('\n').at(-1)).toMatch(message());
  expect(output.stderr).not.toMatch(/^\s+at /m);
  expect(output.stderr).not.toContain('hunter2');
  expect(output.stdout).not.toContain('Brivak Juez is running');
});

it.each<[string, Record<string, string>, boolean]>([
  ['by default', {}, false],
  ['at LOG_LEVEL=debug', { LOG_LEVEL: 'debug' }, true],
])('ends its start with the banner, and writes the request lines %s only when asked, their totals always', async (_, env, requestLinesAsked) => {
  const dir = mkdtempSync(join(tmpdir(), 'brivak-start-'));
  const { child, output, exited } = startProcess(startEnv(dir, env));
  try {
    await expect.poll(() => output.stdout, { timeout: BOUND_MS, interval: 100 }).toMatch(/Brivak Juez is running: open .*\n/);
    const started = output.stdout;
    const url = /Brivak Juez is running: open (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(started)![1];
    expect(started.indexOf('Server listening at')).toBeLessThan(started.indexOf('Brivak Juez is running'));
    // The banner: what follows the last JSON line, up to its last line, where to open the app.
    const before = started.slice(0, started.indexOf('Brivak Juez is running'));
    const shown = before.slice(before.lastIndexOf('}\n') + 2);
    for (const line of shown.split('\n')) expect(line.length, line).toBeLessThanOrEqual(BANNER_COLUMNS);
    const unwrapped = shown.replace(/\n {2}/g, ' ');
    expect(unwrapped).toContain('Demo accounts (password demo1234): ana@demo.brivak, beto@demo.brivak, carla@demo.brivak\n');
    expect(unwrapped).toContain(`Log file: ${logFile(dir)} `);

    // The show command the banner gives, run as it is written, from the repository's folder.
    const command = /such as:\s+((?:.* \\\n)*.* npm run show -- status)\n/.exec(shown)![1];
    const { HOST: _h, PORT: _p, DATA_DIR: _d, ...shell } = process.env;
    const show = spawn('sh', ['-c', command], { cwd: repoRoot, env: shell, timeout: BOUND_MS });
    let status = '';
    show.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
    expect(await new Promise((resolve) => show.on('close', resolve)), status).toBe(0);
    expect(status).toContain('Judgments received: 0');

    // logrotate's way: the file moved away, then SIGHUP; the server goes on in a new file at the path.
    renameSync(logFile(dir), `${logFile(dir)}.1`);
    child.kill('SIGHUP');
    await expect.poll(() => existsSync(logFile(dir)) && readFileSync(logFile(dir), 'utf8')).toContain('SIGHUP: log file reopened');
    await fetch(`${url}/es/api-brivak-getServerTime`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    const after = output.stdout.slice(started.length);
    const linesOf = (text: string, message: string) => text.split('\n').filter((line) => line.includes(`"msg":"${message}"`));
    const file = readFileSync(logFile(dir), 'utf8');
    for (const text of [after, file])
      expect(linesOf(text, 'request completed').some((line) => line.includes('/es/api-brivak-getServerTime'))).toBe(requestLinesAsked);
    // The requests' totals, written at the close for the last minute.
    expect(linesOf(file, 'requests since the last totals').some((line) => line.includes('"/es/api-brivak-getServerTime":{"requests":'))).toBe(true);
    expect(readFileSync(`${logFile(dir)}.1`, 'utf8')).toContain('Server listening at');
    expect(output.stderr).toBe('');
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
