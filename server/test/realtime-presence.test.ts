// Connections that end: killed client processes, silent peers, reconnecting clients, a restarted server.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { goOffline, goOnline, limitToLast, onChildAdded, onValue, query, ref, set } from 'firebase/database';
import type { RealtimeServer } from '../src/realtime/server.js';
import { closeClients, NAMESPACE, protocolClient, sdkClient, startServer, until, userToken, values } from './realtime-clients.js';

/**
 * Both lists are drained with splice(0) after each test, so a test that fails halfway leaves no
 * process or port behind for the next one.
 */
const servers: RealtimeServer[] = [];
const children: ChildProcess[] = [];

/**
 * Tests start their servers through this wrapper rather than startServer, since only what is
 * pushed here gets closed afterwards.
 */
async function server(options: Parameters<typeof startServer>[0] = {}): Promise<RealtimeServer> {
  const started = await startServer(options);
  servers.push(started);
  return started;
}

afterEach(async () => {
  // exitCode stays null for a child that a signal ended, so one the test already killed gets a
  // second kill, which does nothing. Servers close last, after their clients; the restart test has
  // closed its first server by then, so close() must bear a second call.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await closeClients();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// A phone in a process of its own: presence true, removed by the server when the connection ends.
const phoneScript = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onDisconnect, ref, set } from 'firebase/database';
const port = Number(process.env.RTDB_PORT);
forceWebSockets();
const db = getDatabase(initializeApp({ databaseURL: 'http://127.0.0.1:' + port + '?ns=${NAMESPACE}' }));
connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: process.env.TOKEN });
await set(ref(db, 'users/' + process.env.UID), true);
await onDisconnect(ref(db, 'users/' + process.env.UID)).remove();
console.log('ready');
setInterval(() => {}, 60_000);
`;

describe('presence', () => {
  it('is removed within a second when the client process is killed', async () => {
    const rtdb = await server();
    // Code given with -e resolves its bare imports from the working directory, so cwd is the
    // server folder, where the firebase package is found.
    const child = spawn(process.execPath, ['--input-type=module', '-e', phoneScript], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, RTDB_PORT: String(rtdb.port), UID: '42', TOKEN: userToken(42) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The script prints "ready" only after awaiting both the write and the onDisconnect
    // registration, so the kill below can't come before the server knows what to remove. Output is
    // accumulated because a chunk may hold only part of the word.
    await until(() => output.includes('ready'), 'the phone process', 20_000);
    expect(rtdb.tree.get(['users', '42'])).toBe(true);

    // SIGKILL lets the phone run no cleanup of its own, so the removal has to come from the server
    // noticing the closed socket.
    child.kill('SIGKILL');
    await until(() => rtdb.tree.get(['users', '42']) === null, 'the presence removal', 1000);
    expect(rtdb.connectionCount()).toBe(0);
  });

  it('is removed when a peer stops answering pings, and live SDK clients are kept', async () => {
    const rtdb = await server({ keepaliveMs: 50 });
    const phone = sdkClient(rtdb);
    const connected = values(ref(phone.db, '.info/connected'));
    await connected.next('connected', (v) => v === true);

    // A peer whose network vanished: it never answers a ping.
    const silent = await protocolClient(rtdb, {}, { autoPong: false });
    // Over the raw protocol: gauth signs in, p writes, and o registers a write for when the
    // connection ends, where null data means removal.
    expect(await silent.request('gauth', { cred: userToken(77) })).toBe('ok');
    expect(await silent.request('p', { p: '/users/77', d: true })).toBe('ok');
    expect(await silent.request('o', { p: '/users/77', d: null })).toBe('ok');
    expect(rtdb.tree.get(['users', '77'])).toBe(true);

    await until(() => rtdb.tree.get(['users', '77']) === null, 'the silent peer dropped', 3000);
    expect(silent.socket.readyState).not.toBe(WebSocket.OPEN);
    // Many ping rounds later the SDK client, which answers them, is still on its first connection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A reconnect would have appended another false and true, so the exact list proves that the
    // first connection lasted.
    expect(connected.seen).toEqual([false, true]);
    expect(rtdb.connectionCount()).toBe(1);
  });

  it('of a connection that its client replaces is removed before the new connection starts', async () => {
    const rtdb = await server();
    // The old connection still looks alive (after a network change, say) when the client reconnects.
    const old = await protocolClient(rtdb);
    expect(await old.request('gauth', { cred: userToken(8) })).toBe('ok');
    expect(await old.request('p', { p: '/users/8', d: true })).toBe('ok');
    expect(await old.request('o', { p: '/users/8', d: null })).toBe('ok');

    // Passing the old session id as ls tells the server which connection this one replaces. The
    // next check doesn't wait: were the removal to run later, it could erase the presence that the
    // renewed connection writes.
    const renewed = await protocolClient(rtdb, { ls: old.session });
    expect(rtdb.tree.get(['users', '8'])).toBeNull();
    expect(await renewed.request('gauth', { cred: userToken(8) })).toBe('ok');
    expect(await renewed.request('p', { p: '/users/8', d: true })).toBe('ok');
    await until(() => old.socket.readyState === WebSocket.CLOSED, 'the old connection closed');
    // Checked once the old socket is closed, so its end must not run the removal a second time.
    expect(rtdb.tree.get(['users', '8'])).toBe(true);
  });
});

describe('listeners of clients that go', () => {
  it('return to 0, and do not grow while a client reconnects', async () => {
    const rtdb = await server();
    const phones = Array.from({ length: 8 }, () => sdkClient(rtdb));
    for (const phone of phones) {
      onValue(ref(phone.db, 'config'), () => {});
      onChildAdded(query(ref(phone.db, 'mensajes'), limitToLast(1)), () => {});
    }
    // 8 phones with 2 listens each make 16; one phone offline leaves 14. Listens that outlived a
    // disconnect would keep the count from falling to 14.
    await until(() => rtdb.listenerCount() === 16, 'every listen');

    for (let round = 0; round < 3; round++) {
      goOffline(phones[0].db);
      await until(() => rtdb.listenerCount() === 14, 'the listens of the offline client dropped');
      goOnline(phones[0].db);
      await until(() => rtdb.listenerCount() === 16, 'the listens again');
    }

    await closeClients();
    await until(() => rtdb.listenerCount() === 0 && rtdb.connectionCount() === 0, 'no listens and no connections');
  });
});

describe('a restarted server', () => {
  it('gets its clients back by themselves, with the current value', async () => {
    const first = await server();
    first.tree.set(['config'], { estado: 1 });
    const phone = sdkClient(first, { token: userToken(5) });
    const config = values(ref(phone.db, 'config'));
    const connected = values(ref(phone.db, '.info/connected'));
    await config.next('estado 1', (v) => (v as { estado: number } | null)?.estado === 1);
    await connected.next('connected', (v) => v === true);

    await first.close();
    await connected.next('the loss of the connection', (v) => v === false);
    // The phone keeps retrying the address it was given, so the second server must take the same
    // port. It starts with its own tree, and estado 3 can't be confused with the 1 the client
    // already holds.
    const second = await server({ port: first.port });
    second.tree.set(['config'], { estado: 3 });

    await config.next('the value of the new server', (v) => (v as { estado: number } | null)?.estado === 3, 15_000);
    await connected.next('connected again', (v) => v === true);
    // The test doesn't sign in again: this write passes because the SDK presents its token anew on
    // the new connection.
    await set(ref(phone.db, 'users/5'), true);
    expect(second.tree.get(['users', '5'])).toBe(true);
  });
});
