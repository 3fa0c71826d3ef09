// Starts the whole system the way a newcomer does (`npm start`), on a temporary data folder
// and free ports, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/lib.mjs';

const root = join(import.meta.dirname, '..', '..');

export interface System {
  url: string;
  port: number;
  dataDir: string;
  /** What the processes printed since the last start. */
  readonly output: string;
  /** The running processes started by `npm start`, each with its command line. */
  processes(): { pid: number; command: string }[];
  /** Stops the processes; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts again on the same data folder and port. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** `pid` and every process below it, read from /proc. */
export function processTree(pid: number): { pid: number; command: string }[] {
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return ''; // gone meanwhile
    }
  };
  const command = read(`/proc/${pid}/cmdline`).replaceAll('\0', ' ').trim();
  if (!command) return [];
  const tasks = readdirSync(`/proc/${pid}/task`, { withFileTypes: true }).map((task) => task.name);
  const children = tasks.flatMap((task) => read(`/proc/${pid}/task/${task}/children`).split(' ').filter(Boolean).map(Number));
  return [{ pid, command }, ...children.flatMap(processTree)];
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-e2e-'));
  // A given PORT: a build that names the server's address was made for it before the start.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const rtdbPort = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      detached: true,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), RTDB_PORT: String(rtdbPort), DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitForHttp(url, child, 90_000);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${output}`);
    }
  };

  const stop = async () => {
    const running = child;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once('exit', r));
    process.kill(-running.pid!, 'SIGTERM');
    const timer = setTimeout(() => process.kill(-running.pid!, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    get output() {
      return output;
    },
    processes: () => (child?.pid && child.exitCode === null ? processTree(child.pid) : []),
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
