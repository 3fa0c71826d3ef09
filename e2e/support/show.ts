// The operator's command line, run exactly as the show's staff run it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { System } from './system';

const root = join(import.meta.dirname, '..', '..');

export function show(system: System, ...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'show', '--', ...args], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(system.port), DATA_DIR: system.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}

/** Runs a command that must succeed, failing the test with its output otherwise. */
export async function showOk(system: System, ...args: string[]): Promise<string> {
  const { code, output } = await show(system, ...args);
  if (code !== 0) throw new Error(`npm run show -- ${args.join(' ')} exited ${code}:\n${output}`);
  return output;
}
