// Real processes of the system for tests and benchmarks: the game server's start-up (src/main.ts) and the realtime
// database on its own (src/realtime/main.ts), each in a process group of its own so that a kill reaches all
// of it, on free ports of the loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // The group is gone already.
  }
}

export interface Started {
  child: ChildProcess;
  /** The process's last output, for the message of a failure. */
  output(): string;
}

/**
 * Starts `entry` (relative to server/) with `env` and resolves once `readyUrl` answers (any status);
 * rejects with the process's output when it exits first or does not answer within 40 s.
 */
export async function startProcess(entry: string, env: NodeJS.ProcessEnv, readyUrl: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: serverRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${entry} exited at start-up:\n${output}`);
    try {
      await fetch(readyUrl, { signal: AbortSignal.timeout(1000) });
      return { child, output: () => output };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  killTree(child);
  throw new Error(`${entry} did not answer within 40 s:\n${output}`);
}
