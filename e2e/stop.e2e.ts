// A signal to any of npm start's top processes (npm itself, scripts/start.mjs, the game server) stops every
// process of its tree, the realtime database's included, and frees both ports, as Ctrl+C does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/lib.mjs';
import { processTree } from './support/system';

const root = join(import.meta.dirname, '..');
const HOST = '127.0.0.1';

/**
 * Signal 0 delivers nothing: the call only checks that the pid can be signalled, and throws once
 * the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Finds out by binding the port for a moment. A listen error, such as the address being in use,
 * gives false; true comes only after the probe has closed, so the probe itself no longer holds the
 * port.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });

let tree: number[] = [];
let dataDir = '';
afterEach(() => {
  // Kills what a failed test left running. The check comes first because signalling a pid that is
  // gone throws, which would skip the folder's removal.
  for (const pid of tree) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start stops on a signal', () => {
  it.each([
    { signal: 'SIGINT', to: 'npm start' },
    { signal: 'SIGTERM', to: 'npm start' },
    { signal: 'SIGTERM', to: 'scripts/start.mjs' },
    { signal: 'SIGINT', to: 'server/dist/main.js' },
  ] as const)('$signal to $to', async ({ signal, to }) => {
    dataDir = mkdtempSync(join(tmpdir(), 'brivak-stop-'));
    const [port, rtdbPort] = [await freePort(), await freePort()];
    const npm: ChildProcess = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, HOST, PORT: String(port), RTDB_PORT: String(rtdbPort), DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    // Until the server listens, fetch rejects; the catch turns that into undefined, so the poll
    // tries again.
    await expect.poll(async () => (await fetch(`http://${HOST}:${port}/health`).catch(() => undefined))?.status, { timeout: 120_000, interval: 250 }).toBe(200);
    // Started, every process of the tree: npm, the script, the game server and the realtime database.
    await expect.poll(() => processTree(npm.pid!).some(({ command }) => command.includes('realtime/process'))).toBe(true);
    // Taken before the signal: once a parent dies, its orphans can no longer be found by walking
    // down from npm's pid.
    const running = processTree(npm.pid!);
    tree = running.map(({ pid }) => pid);
    // A parent is listed before its children, so the topmost matching process is the one
    // signalled.
    const target = running.find(({ command }) => command.includes(to));
    expect(target, running.map(({ command }) => command).join('\n')).toBeDefined();

    process.kill(target!.pid, signal);
    await expect.poll(() => tree.filter(alive), { timeout: 30_000 }).toEqual([]);
    await expect.poll(async () => [await portFree(port), await portFree(rtdbPort)], { timeout: 30_000 }).toEqual([true, true]);
  });
});
