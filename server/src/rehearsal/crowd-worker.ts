// One worker process of a crowd (./crowd.ts): its share of the phones, each following the app's steps on
// the realtime database, and its share of the bare sockets. It records when each phone arrives at a key
// (its presence acknowledged, a /config estado the parent expects, a bare broadcast) in ms after the epoch.
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, limitToLast, onChildAdded, onDisconnect, onValue, query, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import type { ControlMessage, DataMessage, ServerPush, ServerResponse } from '../realtime/protocol.js';
import { bareKey, JOIN_TIME, JOINED, noCounters, type Arrivals, type Command, type FromWorker, type Phone, type Setup, type ToWorker } from './crowd.js';
import { applyPush, judge, type ConfigSeen } from './judging.js';

const HOST = '127.0.0.1';
/** The app's database, as its build names it; the SDK takes the namespace from the address. */
const DATABASE_URL = 'https://brivak-app-default-rtdb.firebaseio.com';
const NAMESPACE = 'brivak-app-default-rtdb';
const SDK_STOP_MS = 3_000;
/** The SDK's reconnect delays. */
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;
const RETRY_GROWTH = 1.3;

const send = (message: FromWorker) => process.send!(message);

let epoch = 0n;
const now = () => Number(process.hrtime.bigint() - epoch) / 1e6;

const arrivals = new Map<string, number[]>();
const texts = new Map<string, string>();
const waiters: { key: string; expected: number; done(): void }[] = [];
const expectations: { key: string; estado: number }[] = [];
const counters = noCounters();
/** Phones whose presence holds now. */
let joinedPhones = 0;
const sockets: WebSocket[] = [];
const apps: FirebaseApp[] = [];
let stopping = false;

function arrive(key: string, at = now()): void {
  const times = arrivals.get(key) ?? [];
  times.push(at);
  arrivals.set(key, times);
  // A copy: an answered waiter leaves the list.
  for (const waiter of [...waiters]) if (waiter.key === key && times.length >= waiter.expected) waiter.done();
}

/** What one phone has seen: its /config estado, the keys it has arrived at, and whether its presence holds now. */
class PhoneState {
  private estado: unknown;
  private readonly reached = new Set<string>();
  private present = false;

  /** `joinsAt`: when the phone first connects, in ms after the epoch. */
  constructor(private readonly joinsAt: number) {}

  get isPresent(): boolean {
    return this.present;
  }

  /** The estado of the phone's /config now; `text` the protocol message that brought it. */
  estadoIs(estado: unknown, text?: string): void {
    if (estado === this.estado) return;
    this.estado = estado;
    for (const { key } of expectations.filter((e) => e.estado === estado)) {
      if (text !== undefined && !texts.has(key)) texts.set(key, text);
      this.reach(key);
    }
  }

  /** Its presence acknowledged, the first time or again after a reconnect. */
  joined(): void {
    if (this.present) return;
    this.present = true;
    joinedPhones++;
    if (!this.reached.has(JOINED)) arrive(JOIN_TIME, now() - this.joinsAt);
    this.reach(JOINED);
  }

  /** Something went wrong (counted by reason); a lost connection also ends the presence until the phone joins again. */
  note(reason: string, { lost = false } = {}): void {
    if (stopping) return;
    counters.failures[reason] = (counters.failures[reason] ?? 0) + 1;
    if (lost && this.present) {
      this.present = false;
      joinedPhones--;
    }
  }

  private reach(key: string): void {
    if (this.reached.has(key)) return;
    this.reached.add(key);
    arrive(key);
  }
}

const presencePath = (uid: number) => `/users/${uid}`;

/** The estado a push at or below /config sets, or undefined when it leaves it alone. */
function estadoOf({ a, b: { p, d } }: ServerPush): unknown {
  if (p === '/config') {
    if (a === 'd') return (d as { estado?: unknown } | null)?.estado ?? null;
    return d !== null && typeof d === 'object' && 'estado' in d ? d.estado : undefined;
  }
  return p === '/config/estado' && a === 'd' ? d : undefined;
}

const isConfig = (path: string) => path === '/config' || path.startsWith('/config/');

/** Joins a message sent in several frames: a frame of six digits or fewer announces how many follow. */
function messages(): (frame: string) => string | null {
  let expected = 0;
  let parts: string[] = [];
  return (frame) => {
    if (expected === 0 && frame.length <= 6 && /^\d+$/.test(frame)) expected = Number(frame);
    else if (expected === 0) return frame;
    else if (parts.push(frame) === expected) {
      const message = parts.join('');
      [expected, parts] = [0, []];
      return message;
    }
    return null;
  };
}

/**
 * A phone as a plain socket speaking the protocol in the SDK's order: credential, listens, presence. Like
 * the SDK, it connects again when the connection fails or drops, after a random share of a delay that
 * starts at 1 s and grows 1.3 times a try, back to 1 s once it has joined.
 */
function protocolPhone(rtdbPort: number, { uid, token, at }: Phone, judging: Setup['judging']): void {
  const state = new PhoneState(at);
  /** /config as this phone holds it, for judging. */
  let config: ConfigSeen = null;
  const judges = judging && judge({ uid, token }, judging.apiUrl, counters);
  let retryMs = FIRST_RETRY_MS;
  const connect = () => {
    if (stopping) return;
    const ws = new WebSocket(`ws://${HOST}:${rtdbPort}/.ws?ns=${NAMESPACE}&v=5`, { perMessageDeflate: false });
    sockets.push(ws);
    const assemble = messages();
    const actions: string[] = [];
    const request = (a: string, b: unknown) => {
      actions.push(a);
      ws.send(JSON.stringify({ t: 'd', d: { r: actions.length, a, b } } satisfies DataMessage));
      return actions.length;
    };
    let presence = 0;
    let failure: string | undefined;
    ws.on('message', (data: Buffer) => {
      counters.frames++;
      counters.bytes += data.length;
      const text = assemble(data.toString('utf8'));
      if (text === null) return;
      const message = JSON.parse(text) as ControlMessage | DataMessage;
      if (message.t === 'c') {
        if (message.d.t === 'h') {
          request('gauth', { cred: token });
          request('q', { p: '/config', h: '' });
          request('q', { p: '/mensajes', q: { l: 1, vf: 'r' }, t: 1, h: '' });
          request('o', { p: presencePath(uid), d: null });
          presence = request('p', { p: presencePath(uid), d: true });
        } else if (message.d.t === 'e') state.note(`server error: ${message.d.d}`);
        return;
      }
      if ('r' in message.d) {
        const { r, b } = message.d as ServerResponse;
        if (b.s !== 'ok') state.note(`${actions[r - 1]}: ${b.s}`);
        else if (r === presence) {
          state.joined();
          retryMs = FIRST_RETRY_MS;
        }
        return;
      }
      const push = message.d;
      if (!isConfig(push.b.p)) return;
      counters.configPushes++;
      const estado = estadoOf(push);
      if (estado !== undefined) state.estadoIs(estado, text);
      if (judges) {
        config = applyPush(config, push);
        judges(config);
      }
    });
    ws.on('error', (error) => (failure = error.message));
    ws.on('close', (code) => {
      state.note(failure ?? `closed (${code})`, { lost: true });
      setTimeout(connect, Math.random() * retryMs);
      retryMs = Math.min(LAST_RETRY_MS, retryMs * RETRY_GROWTH);
    });
  };
  connect();
}

/** A phone on the Firebase SDK, an app of its own, as the app's realtime adapter uses it. */
function sdkPhone(rtdbPort: number, { uid, token, at }: Phone): void {
  const state = new PhoneState(at);
  const app = initializeApp({ databaseURL: DATABASE_URL }, `phone-${uid}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, HOST, rtdbPort, { mockUserToken: token });
  onValue(ref(db, 'config'), (snapshot) => {
    counters.sdkConfigEvents++;
    state.estadoIs((snapshot.val() as { estado?: unknown } | null)?.estado ?? null);
  });
  onChildAdded(query(ref(db, 'mensajes'), limitToLast(1)), () => {});
  const presence = ref(db, presencePath(uid));
  onValue(ref(db, '.info/connected'), (snapshot) => {
    if (snapshot.val() !== true) {
      if (state.isPresent) state.note('the SDK lost its connection', { lost: true });
      return;
    }
    onDisconnect(presence)
      .remove()
      .then(() => set(presence, true))
      .then(
        () => state.joined(),
        (error: unknown) => state.note(error instanceof Error ? error.message : String(error)),
      );
  });
}

function bareSocket(port: number): Promise<void> {
  let received = 0;
  const ws = new WebSocket(`ws://${HOST}:${port}/`, { perMessageDeflate: false });
  sockets.push(ws);
  ws.on('message', () => arrive(bareKey(received++)));
  return new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
}

function wait(key: string, expected: number, timeoutMs: number): Promise<Arrivals> {
  return new Promise((resolve) => {
    const answer = () => {
      clearTimeout(timer);
      waiters.splice(waiters.indexOf(waiter), 1);
      const times = arrivals.get(key) ?? [];
      resolve({ times, missing: Math.max(0, expected - times.length), text: texts.get(key) });
    };
    const waiter = { key, expected, done: answer };
    const timer = setTimeout(answer, timeoutMs);
    waiters.push(waiter);
    if ((arrivals.get(key)?.length ?? 0) >= expected) answer();
  });
}

async function perform(setup: Setup, command: Command): Promise<unknown> {
  switch (command.type) {
    case 'join': {
      epoch = BigInt(command.epoch);
      const open = (phone: Phone) => (phone.sdk ? sdkPhone(setup.rtdbPort, phone) : protocolPhone(setup.rtdbPort, phone, setup.judging));
      for (const phone of setup.phones) setTimeout(() => open(phone), Math.max(0, phone.at - now()));
      return null;
    }
    case 'expect':
      expectations.push({ key: command.key, estado: command.estado });
      return null;
    case 'wait':
      return wait(command.key, command.joined ? joinedPhones : setup.phones.length, command.timeoutMs);
    case 'counters':
      return counters;
  }
}

async function stop(): Promise<never> {
  stopping = true;
  for (const ws of sockets) ws.terminate();
  const deleted = Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.race([deleted, new Promise((resolve) => setTimeout(resolve, SDK_STOP_MS))]);
  process.exit(0);
}

// The parent went away (even killed): nothing is left to measure.
process.on('disconnect', () => process.exit(0));

process.once('message', (first: ToWorker) => {
  if (first.type !== 'setup') throw new Error(`a crowd worker got ${first.type} before its setup`);
  const { setup } = first;
  counters.sdkPhones = setup.phones.filter((phone) => phone.sdk).length;
  counters.protocolPhones = setup.phones.length - counters.sdkPhones;
  forceWebSockets();
  process.on('message', (message: ToWorker) => {
    if (message.type === 'stop') void stop();
    else if (message.type === 'command') void perform(setup, message.command).then((result) => send({ type: 'reply', id: message.id, result }));
  });
  const bare = setup.barePort === undefined ? [] : setup.phones.map(() => bareSocket(setup.barePort!));
  Promise.all(bare).then(
    () => send({ type: 'ready' }),
    (error: unknown) => {
      console.error('crowd worker: a bare socket did not open:', error);
      process.exit(1);
    },
  );
});
