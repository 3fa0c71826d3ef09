// The operator's command line, run exactly as the show's staff run it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { System } from './system';

const root = join(import.meta.dirname, '..', '..');

export const show = (system: System, ...args: string[]) => npmRun(system, 'show', args, 30_000);

/** `npm run demo -- …`: the scripted show, run to its end. */
export const demo = (system: System, ...args: string[]) => npmRun(system, 'demo', args, 170_000);

function npmRun(system: System, script: string, args: string[], timeoutMs: number): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', script, '--', ...args], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(system.port), DATA_DIR: system.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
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

/**
 * Moves a competition's closing countdown into the past, as if its seconds and the server's grace had gone
 * by, so that the award (refused while judgments are still taken) need not wait out a long countdown.
 */
export function endCountdown(system: System, competition: string): void {
  const db = new Database(join(system.dataDir, 'brivak.sqlite'));
  try {
    const past = new Date(Date.now() - 60_000).toISOString();
    db.prepare('UPDATE competitions SET tiempo = 1, fecha_cierre = ? WHERE id = ? AND estado = 2').run(past, Number(competition));
    db.prepare('UPDATE live_state SET tiempo = 1, fecha_cierre = ? WHERE id_competencia = ? AND estado = 2').run(past, Number(competition));
  } finally {
    db.close();
  }
}
