// The production install on a fresh clone of the committed tree, as the container file runs it: the script
// leaves runtime packages only, and the game server starts from what it made with the container's command.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../scripts/lib.mjs';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'brivak-production-'));
const clone = join(work, 'juez');
// npm's own variables of the test run would steer the clone's npm to this checkout.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')));
const running: ChildProcess[] = [];

/** The container's command, as the Dockerfile's CMD says it. */
function containerCommand(): string[] {
  const cmd = /^CMD (\[.*\])$/m.exec(readFileSync(join(root, 'Dockerfile'), 'utf8'))?.[1];
  if (!cmd) throw new Error('the Dockerfile has no CMD ["…"] line');
  return JSON.parse(cmd) as string[];
}

/** Runs a command to its end; rejects with the last of its output when it fails. */
function finish(command: string, args: string[], cwd: string): Promise<void> {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-6000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${output}`))));
  });
}

const stopped = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

afterAll(async () => {
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await stopped(child);
  }
  rmSync(work, { recursive: true, force: true });
});

it('installs a clone of HEAD for production, keeps no development package, and the server it made answers /health', { timeout: 1_200_000 }, async () => {
  await finish('git', ['clone', '--quiet', root, clone], work);
  await finish('sh', ['scripts/install-production.sh'], clone);
  // The development packages (the tools, the app's builder) are gone; the game server's are there.
  for (const dev of ['vitest', 'typescript', 'eslint', '@angular/cli']) expect(existsSync(join(clone, 'node_modules', dev)), dev).toBe(false);
  for (const runtime of ['fastify', 'better-sqlite3', 'pg']) expect(existsSync(join(clone, 'node_modules', runtime)), runtime).toBe(true);

  const [node, ...args] = containerCommand();
  expect(node).toBe('node');
  const [port, rtdbPort] = [await freePort(), await freePort()];
  const dataDir = join(work, 'data');
  const server = spawn(process.execPath, args, {
    cwd: clone,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port), RTDB_PORT: String(rtdbPort), DATA_DIR: dataDir, SEED_DEMO: '0' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(server);
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  await expect
    .poll(
      async () => {
        if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}:\n${output}`);
        const answer = await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined);
        return answer && { status: answer.status, body: (await answer.json()) as { status: string } };
      },
      { timeout: 120_000, interval: 250 },
    )
    .toMatchObject({ status: 200, body: { status: 'ok' } });
  expect(existsSync(join(dataDir, 'brivak.sqlite'))).toBe(true);

  server.kill('SIGTERM');
  await stopped(server);
  expect(server.exitCode, output).toBe(0);
});
