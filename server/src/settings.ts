// The one place where the game server reads its settings from the environment.
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_LEVELS, type LogLevel, type LogRotation } from './log.js';

/** The repository root: server/src/settings.ts lies two folders below it. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** The local realtime database's port, which the phones reach it at on the page's host (unused when `firebase` is set). */
  rtdbPort: number;
  /** Web origins besides the app's own whose pages may open the local realtime database (a TLS proxy's). */
  rtdbOrigins: string[];
  /** Web origins of phone shells besides Capacitor's own, answered with CORS and let into the realtime database. */
  shellOrigins: string[];
  /** Open sockets of the local realtime database per client address. */
  rtdbConnectionsPerAddress: number;
  /** Open sockets of the local realtime database in all. */
  rtdbConnections: number;
  /** Open streams of the big screen per client address without the screen's key (a keyed screen is never refused). */
  screenStreamsPerAddress: number;
  /** Game server processes that share the port (cluster.ts); 1: this process alone. */
  httpProcesses: number;
  /** Set: a real Firebase project holds the realtime database, and no local one is started. */
  firebase: FirebaseSettings | undefined;
  /** Set: the realtime database of a group of game servers (`npm run realtime`), and no local one is started. */
  realtimeUrl: string | undefined;
  /** The file of the secrets a group of game servers shares; unset: `dataDir`/secrets.json. */
  secretsFile: string | undefined;
  /** The `VERSION` list of /config: the app versions that are current. */
  appVersions: string[];
  dataDir: string;
  /** Unset: SQLite in `dataDir`; set: PostgreSQL. */
  databaseUrl: string | undefined;
  /** Unset: mails go to `dataDir`/outbox as .eml files. */
  smtpUrl: string | undefined;
  mailFrom: string;
  tokenTtlHours: number;
  /** Fastify's trustProxy: set when the server stands behind a TLS proxy, so limits see the phone's address. */
  trustProxy: boolean;
  appDist: string;
  /** The build of the show's console (consola/) and the arena's big screen (pantalla/). */
  screensDist: string;
  /** Seeds the demo show (with its demo accounts) into a new database. */
  seedDemo: boolean;
  /** What the terminal shows; the log file in `dataDir` takes info lines and up whatever it is (debug and up at debug or trace). */
  logLevel: LogLevel;
  logRotation: LogRotation;
  /** The pool of threads that hashes passwords: its threads (0: from the machine's cores) and how long a hash may wait for one. */
  hashing: { threads: number; queueMs: number };
  /** Bounds of a fair's workbook, read in a worker: its inflated bytes, its rows, the reading's time. */
  imports: { maxBytes: number; maxRows: number; maxMs: number };
  limits: {
    /**
     * Failed sign-ins per account and client address before each attempt waits (and recovery requests
     * per account in `accountWindowMs`).
     */
    accountMax: number;
    accountWindowMs: number;
    /** Failed sign-ins of an account from all addresses, past which each address has one attempt before the waits. */
    spreadMax: number;
    /** The first wait of a sign-in past the free failures, doubled by each further failure up to `delayMaxMs` (below the window). */
    firstDelayMs: number;
    delayMaxMs: number;
    /** Requests per client address in `clientWindowMs` on sign-in, registration and recovery. */
    clientMax: number;
    clientWindowMs: number;
  };
}

/** http://host:port, with brackets around an IPv6 host. */
export const httpUrl = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The address to reach a local server at: one listening on every address is reached on the loopback. */
export const reachableUrl = (host: string, port: number) => httpUrl(host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host, port);

export interface FirebaseSettings {
  /** As the SDK's databaseURL: https://<database>.firebaseio.com or …firebasedatabase.app. */
  databaseUrl: string;
  /** Path of the service account's JSON key file. */
  serviceAccount: string;
}

type Env = Record<string, string | undefined>;

/** A setting as the README's table shows it (Markdown). */
export interface SettingRow {
  name: string;
  default: string;
  meaning: string;
}

/**
 * What each reader says of its setting, beside the reading itself: one line of what it does, and its
 * default where the value read would not show it (a folder, a default computed from another setting).
 */
interface About {
  meaning: string;
  default?: string;
}

/** The environments that `settingsTable` reads the settings from, each with the rows the readers noted. */
const tables = new WeakMap<Env, SettingRow[]>();

function noted(env: Env, name: string, fallback: string, about: About): void {
  tables.get(env)?.push({ name, default: about.default ?? fallback, meaning: about.meaning });
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, about: About): number {
  noted(env, name, `\`${fallback}\``, about);
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean, about: About): boolean {
  noted(env, name, fallback ? '`1`' : '`0`', about);
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false (got "${raw}")`);
}

function text(env: Env, name: string, about: About): string | undefined {
  noted(env, name, 'unset', about);
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Relative folders are taken from the working directory, as on any command line. */
function folder(env: Env, name: string, fallback: string, about: Required<About>): string {
  return resolve(text(env, name, about) ?? fallback);
}

function list(env: Env, name: string, fallback: string[], about: About): string[] {
  const raw = text(env, name, { default: `\`${fallback.join(',')}\``, ...about });
  if (raw === undefined) return fallback;
  const items = raw.split(',').map((item) => item.trim());
  if (items.some((item) => !/^[\w.-]{1,40}$/.test(item))) throw new Error(`${name} must be a comma-separated list such as 3.0.7,3.0.8 (got "${raw}")`);
  return items;
}

/** Web origins, kept as browsers send them (https://juez.example.com: no path, no default port). */
function origins(env: Env, name: string, about: About): string[] {
  const raw = text(env, name, about);
  if (raw === undefined) return [];
  return raw.split(',').map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item.trim());
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
      throw new Error(
        `${name} must be a comma-separated list of web origins (scheme, host and port only) such as https://juez.example.com (got "${item.trim()}" in "${raw}")`,
      );
    }
    return url.origin;
  });
}

// A name of letters, digits and hyphens per label, as DNS allows (RFC 1123).
const HOST_NAME = /^(?=.{1,253}$)[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?(?:\.[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?)*$/i;

function host(env: Env): string {
  const raw = text(env, 'HOST', { default: '`127.0.0.1`', meaning: "the address to listen on (`0.0.0.0` serves the phones on the fair's network)" });
  if (raw === undefined) return '127.0.0.1';
  if (!isIP(raw) && !HOST_NAME.test(raw)) {
    throw new Error(`HOST must be an IP address of this machine (127.0.0.1, 0.0.0.0 for every network, ::) or its host name (got "${raw}")`);
  }
  return raw;
}

/** The address as it can be shown: without its password. */
function withoutPassword(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return raw;
  }
}

/** A PostgreSQL address with a host: in the address, or as ?host=/a/socket/folder as libpq allows. */
function postgresUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL', { meaning: '`postgres://…` runs the game server on PostgreSQL instead of SQLite in `DATA_DIR`' });
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !(url.hostname || url.searchParams.get('host'))) {
    throw new Error(
      `DATABASE_URL must be a PostgreSQL address with its host, such as postgres://user:password@host:5432/brivak (got "${withoutPassword(raw)}"); unset, the game server keeps its data in SQLite in DATA_DIR`,
    );
  }
  return raw;
}

function logLevel(env: Env): LogLevel {
  const raw =
    text(env, 'LOG_LEVEL', {
      default: '`info`',
      meaning:
        "what the terminal shows: `fatal`, `error`, `warn`, `info`, `debug` (adds one line per request, in the log file too), `trace` or `silent`; the log file always gets info and up, the requests' totals once a minute among them",
    })?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.LOG_LEVEL}")`);
  return raw as LogLevel;
}

function firebase(env: Env): FirebaseSettings | undefined {
  const databaseUrl = text(env, 'FIREBASE_DATABASE_URL', {
    meaning: 'a real Firebase project (`https://<database>.firebaseio.com`) instead of the local realtime database, with `FIREBASE_SERVICE_ACCOUNT`',
  });
  const serviceAccount = text(env, 'FIREBASE_SERVICE_ACCOUNT', { meaning: "the path of that Firebase project's service-account JSON file" });
  if (databaseUrl === undefined && serviceAccount === undefined) return undefined;
  if (databaseUrl === undefined || serviceAccount === undefined) {
    throw new Error('FIREBASE_DATABASE_URL and FIREBASE_SERVICE_ACCOUNT (the path of the service-account JSON file) go together');
  }
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new Error(`FIREBASE_DATABASE_URL must be the database's address, such as https://<database>.firebaseio.com (got "${databaseUrl}")`);
  }
  if (url.protocol !== 'https:') throw new Error(`FIREBASE_DATABASE_URL must be an https address (got "${databaseUrl}")`);
  return { databaseUrl, serviceAccount: resolve(serviceAccount) };
}

/** A realtime database that runs on its own: http(s)://host:port, nothing more. */
function realtimeUrl(env: Env): string | undefined {
  const raw = text(env, 'REALTIME_URL', {
    meaning: '`http://host:port` of a realtime database started on its own with `npm run realtime`, shared by a group of game servers; none is started then',
  });
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`REALTIME_URL must be the address of a realtime database started with npm run realtime, such as http://10.0.0.5:8101 (got "${raw}")`);
  }
  return url.origin;
}

function secretsFile(env: Env): string | undefined {
  const raw = text(env, 'SECRETS_FILE', {
    default: '`DATA_DIR/secrets.json`',
    meaning: 'the file of the generated secrets (token key, operator key, realtime admin secret), created on first start; a group of game servers shares one',
  });
  return raw === undefined ? undefined : resolve(raw);
}

/** The secrets a group of game servers shares, as far as the environment gives them: each replaces the file's. */
export function givenSecrets(env: Env = process.env): { tokenKey?: string; operatorKey?: string; realtimeSecret?: string } {
  const replaces = (secret: string) => ({
    meaning: `replaces the secrets file's ${secret} when set (32 characters or more: \`openssl rand -base64 32\`); with all three set, no file is needed`,
  });
  const given = {
    tokenKey: text(env, 'TOKEN_KEY', replaces('key that signs the sign-in tokens')),
    operatorKey: text(env, 'OPERATOR_KEY', replaces("operator key of the show's command line")),
    realtimeSecret: text(env, 'REALTIME_SECRET', replaces("realtime database's admin secret")),
  };
  for (const [name, value] of [
    ['TOKEN_KEY', given.tokenKey],
    ['OPERATOR_KEY', given.operatorKey],
    ['REALTIME_SECRET', given.realtimeSecret],
  ] as const) {
    // Never the value in the message: it is a secret, even a short one.
    if (value !== undefined && value.length < 32) throw new Error(`${name} must have at least 32 characters (such as the output of: openssl rand -base64 32)`);
  }
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
}

/**
 * The sign-in limits. The waits stay below the window: a count starts over once quiet for a window, so a
 * longer wait would hand out free attempts again. By default the first wait is a minute and the longest half the window.
 */
function signInLimits(env: Env): Pick<Settings['limits'], 'accountMax' | 'accountWindowMs' | 'spreadMax' | 'firstDelayMs' | 'delayMaxMs'> {
  const windowMinutes = integer(env, 'SIGNIN_FAILURES_WINDOW_MINUTES', 15, 1, 24 * 60, {
    meaning: 'the window of the sign-in counts: a count is forgotten after a window without attempts (or on a sign-in)',
  });
  const delayMax = integer(env, 'SIGNIN_DELAY_MAX_SECONDS', windowMinutes * 30, 1, windowMinutes * 60 - 1, {
    default: 'half the window',
    meaning: "the longest wait of a sign-in (below the window), up to which each further failure doubles an address's wait",
  });
  return {
    accountMax: integer(env, 'SIGNIN_FAILURES_MAX', 5, 1, 1000, {
      meaning:
        'failed sign-ins per account and client address before each further attempt from that address waits (429 meanwhile); also the recovery requests and wrong current passwords in "Mi Perfil" per account in a window before 429',
    }),
    accountWindowMs: windowMinutes * 60_000,
    spreadMax: integer(env, 'SIGNIN_ACCOUNT_FAILURES_MAX', 100, 1, 1_000_000, {
      meaning:
        "failed sign-ins of one account from all addresses in the window, past which each address gets one attempt before its waits (a new address's first attempt always goes)",
    }),
    firstDelayMs:
      integer(env, 'SIGNIN_DELAY_SECONDS', Math.min(60, delayMax), 1, delayMax, {
        meaning: 'the first wait of an address past its free failures, doubled by each further failure up to `SIGNIN_DELAY_MAX_SECONDS`',
      }) * 1000,
    delayMaxMs: delayMax * 1000,
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const settings: Settings = {
    port: integer(env, 'PORT', 8100, 0, 65535, {
      meaning: "the app, the remote methods (`/es/api-<method>`), the operator methods, the show's console and big screen",
    }),
    host: host(env),
    rtdbPort: integer(env, 'RTDB_PORT', 8101, 0, 65535, {
      meaning:
        "the local realtime database (`ws://HOST:RTDB_PORT/.ws`) that drives the live flow; with `REALTIME_URL`, the port the phones reach it at on the page's host",
    }),
    rtdbOrigins: origins(env, 'RTDB_ORIGINS', {
      meaning:
        "comma-separated web origins, besides the app's own (`http(s)://<host>:PORT`), whose pages may open the realtime database: the `https://…` origin of a TLS proxy",
    }),
    shellOrigins: origins(env, 'SHELL_ORIGINS', {
      meaning:
        "comma-separated web origins of phone shells besides Capacitor's own (`capacitor://localhost`, `http://localhost`, `https://localhost`): the game server answers their pages with CORS and the realtime database lets them in",
    }),
    rtdbConnectionsPerAddress: integer(env, 'RTDB_CONNECTIONS_PER_ADDRESS', 15_000, 1, 1_000_000, {
      meaning:
        "realtime connections from one client address; a fair's Wi-Fi puts thousands of phones behind one (a full fair: 10,000 phones, with room for those reconnecting)",
    }),
    rtdbConnections: integer(env, 'RTDB_CONNECTIONS', 25_000, 1, 1_000_000, {
      meaning: 'realtime connections in all, from every address; beyond it a new one is refused (503) until one ends',
    }),
    screenStreamsPerAddress: integer(env, 'SCREEN_STREAMS_PER_ADDRESS', 4, 1, 1000, {
      meaning: "big-screen streams (`/pantalla`) from one client address without the screen's key; the projector's link is never refused",
    }),
    httpProcesses: integer(env, 'HTTP_PROCESSES', 1, 1, 64, {
      meaning:
        'game-server processes sharing `PORT` on this machine (see "A show that outgrows one machine"); `4` on a machine of 4 cores or more for a full fair',
    }),
    firebase: firebase(env),
    realtimeUrl: realtimeUrl(env),
    secretsFile: secretsFile(env),
    appVersions: list(env, 'APP_VERSIONS', ['3.0.7'], { meaning: 'comma-separated app versions that are current; older apps are told to update' }),
    dataDir: folder(env, 'DATA_DIR', resolve(repoRoot, 'data'), {
      default: '`./data`',
      meaning: 'the SQLite file, its backups, the mail outbox, the generated secrets, the log file',
    }),
    databaseUrl: postgresUrl(env),
    smtpUrl: text(env, 'SMTP_URL', { meaning: '`smtp://…` sends mail; unset, mails are written to `DATA_DIR/outbox`' }),
    mailFrom:
      text(env, 'MAIL_FROM', {
        default: '`Brivak Juez <no-responder@brivak.local>`',
        meaning: "the sender of the server's mails (password recovery, staff passwords)",
      }) ?? 'Brivak Juez <no-responder@brivak.local>',
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 720, 1, 24 * 365, {
      meaning: 'how long a sign-in token lasts (it ends sooner with a change or recovery of the password)',
    }),
    trustProxy: flag(env, 'TRUST_PROXY', false, {
      meaning:
        "`1` behind a reverse proxy (TLS): the client's address is read from the proxy's `X-Forwarded-For`, so the per-address limits count phones, not the proxy; never without one (a phone could name any address)",
    }),
    appDist: folder(env, 'APP_DIST', resolve(repoRoot, 'app', 'dist', 'app', 'browser'), {
      default: '`./app/dist/app/browser`',
      meaning: "the app's web build that the game server serves",
    }),
    screensDist: resolve(repoRoot, 'server', 'web-dist'),
    seedDemo: flag(env, 'SEED_DEMO', true, { meaning: "`0` seeds no demo show into a new database (the demo players' password is public)" }),
    logLevel: logLevel(env),
    logRotation: {
      maxBytes:
        integer(env, 'LOG_MAX_MB', 50, 0, 100_000, {
          meaning: 'the megabytes past which the log file `DATA_DIR/logs/server.log` is renamed `server.log.1` and a new one begun; `0`: never by size',
        }) *
        1024 *
        1024,
      files: integer(env, 'LOG_FILES', 5, 1, 100, { meaning: 'the old log files kept, `server.log.1` the newest; the oldest beyond them is removed' }),
    },
    hashing: {
      threads: integer(env, 'HASH_THREADS', 0, 0, 256, {
        meaning:
          "threads of each game-server process that hash passwords (registration, sign-in); `0`: the machine's cores but one per `HTTP_PROCESSES` and two more, shared among the processes (12 on 15 cores, about 100 sign-ins a second per thread)",
      }),
      queueMs: integer(env, 'HASH_QUEUE_MS', 3000, 1, 60_000, {
        meaning:
          'the milliseconds of hashing that may wait for a thread; a registration or sign-in that would wait longer is answered 503 with `Retry-After` at once, and the app tries again by itself',
      }),
    },
    imports: {
      maxBytes:
        integer(env, 'IMPORT_MAX_MB', 200, 1, 4096, {
          meaning: "an imported workbook's megabytes once inflated; a real fair's file (thousands of horses) is about 2 MB",
        }) *
        1024 *
        1024,
      maxRows: integer(env, 'IMPORT_MAX_ROWS', 500_000, 1, 10_000_000, { meaning: "an imported workbook's rows, all sheets together" }),
      maxMs: integer(env, 'IMPORT_MAX_SECONDS', 120, 1, 3600, { meaning: 'the seconds that the reading of an imported workbook may take' }) * 1000,
    },
    limits: {
      ...signInLimits(env),
      clientMax: integer(env, 'CLIENT_RATE_MAX', 300, 1, 1_000_000, {
        meaning:
          "sign-in, registration and recovery requests (and the console's sign-ins) per client address in a window, counted in the database across processes (generous: a fair's Wi-Fi puts thousands of phones behind one)",
      }),
      clientWindowMs: integer(env, 'CLIENT_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600, { meaning: 'the window of `CLIENT_RATE_MAX`, in seconds' }) * 1000,
    },
  };
  if (settings.firebase && settings.realtimeUrl) throw new Error('REALTIME_URL and FIREBASE_DATABASE_URL name two realtime databases: set one of them');
  // The realtime database starts first and would take the port, and the game server would find it in use.
  if (!settings.firebase && !settings.realtimeUrl && settings.port !== 0 && settings.port === settings.rtdbPort) {
    throw new Error(`PORT and RTDB_PORT must be two different ports (both are ${settings.port})`);
  }
  return settings;
}

/** Every setting, in the order they are read, as the rows that its reader notes when nothing is set. */
export function settingRows(): SettingRow[] {
  const env: Env = {};
  const rows: SettingRow[] = [];
  tables.set(env, rows);
  loadSettings(env);
  givenSecrets(env);
  return rows;
}

/** The README's table of settings, in Markdown. */
export function settingsTable(): string {
  const cell = (value: string) => value.replaceAll('|', '\\|');
  return [
    '| setting | default | meaning |',
    '| --- | --- | --- |',
    ...settingRows().map((row) => `| \`${row.name}\` | ${cell(row.default)} | ${cell(row.meaning)} |`),
  ].join('\n');
}
