// The settings: the app versions of /config, the local realtime database's origins and limit of
// connections, the choice of a real Firebase project, and the addresses and level the start-up uses.
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { givenSecrets, loadSettings } from '../src/settings.js';

it.each<[string, Record<string, string>, Partial<ReturnType<typeof loadSettings>>]>([
  [
    "nothing set: version 3.0.7 and the local realtime database, for the app's own pages, 15,000 connections an address",
    {},
    { appVersions: ['3.0.7'], firebase: undefined, rtdbOrigins: [], rtdbConnectionsPerAddress: 15_000 },
  ],
  ['a list of versions', { APP_VERSIONS: '3.0.7, 3.1.0' }, { appVersions: ['3.0.7', '3.1.0'] }],
  [
    'origins of the realtime database, written as browsers send them',
    { RTDB_ORIGINS: 'https://juez.example.com/, http://10.0.0.5:8443,https://feria.example.com:443' },
    { rtdbOrigins: ['https://juez.example.com', 'http://10.0.0.5:8443', 'https://feria.example.com'] },
  ],
  ['a limit of connections per address', { RTDB_CONNECTIONS_PER_ADDRESS: '500' }, { rtdbConnectionsPerAddress: 500 }],
  [
    'a Firebase project',
    { FIREBASE_DATABASE_URL: 'https://brivak-app-default-rtdb.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: 'keys/brivak.json' },
    { firebase: { databaseUrl: 'https://brivak-app-default-rtdb.firebaseio.com', serviceAccount: resolve('keys/brivak.json') } },
  ],
  [
    'a PostgreSQL address',
    { DATABASE_URL: 'postgresql://juez:x@db.feria.local:5433/brivak' },
    { databaseUrl: 'postgresql://juez:x@db.feria.local:5433/brivak' },
  ],
  [
    'a PostgreSQL socket folder',
    { DATABASE_URL: 'postgres:///brivak?host=/var/run/postgresql' },
    { databaseUrl: 'postgres:///brivak?host=/var/run/postgresql' },
  ],
  ['every network', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
  ['an IPv6 address', { HOST: '::1' }, { host: '::1' }],
  ['a host name', { HOST: 'juez-1.feria.local' }, { host: 'juez-1.feria.local' }],
  ['a log level in capitals', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
  [
    "a realtime database of a group, on the game server's port number of another machine, and a shared secrets file",
    { REALTIME_URL: 'http://10.0.0.5:8100/', PORT: '8100', SECRETS_FILE: 'group/secrets.json' },
    { realtimeUrl: 'http://10.0.0.5:8100', secretsFile: resolve('group/secrets.json') },
  ],
])('reads %s', (_, env, expected) => {
  expect(loadSettings(env)).toMatchObject(expected);
});

it.each<[string, Record<string, string>, RegExp]>([
  ['an empty version in the list', { APP_VERSIONS: '3.0.7,,3.1.0' }, /APP_VERSIONS must be a comma-separated list/],
  [
    'an origin without its scheme',
    { RTDB_ORIGINS: 'juez.example.com' },
    /RTDB_ORIGINS must be a comma-separated list of web origins .* \(got "juez.example.com" in/,
  ],
  ['an origin with a path', { RTDB_ORIGINS: 'https://a.example.com,https://juez.example.com/app' }, /RTDB_ORIGINS .* \(got "https:\/\/juez.example.com\/app"/],
  ['an origin of another scheme', { RTDB_ORIGINS: 'ftp://juez.example.com' }, /RTDB_ORIGINS must be a comma-separated list of web origins/],
  ['no connections at all', { RTDB_CONNECTIONS_PER_ADDRESS: '0' }, /RTDB_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000 \(got "0"\)/],
  ['a Firebase address without its service account', { FIREBASE_DATABASE_URL: 'https://brivak.firebaseio.com' }, /go together/],
  ['a service account without the address', { FIREBASE_SERVICE_ACCOUNT: 'keys/brivak.json' }, /go together/],
  ['an address that is not https', { FIREBASE_DATABASE_URL: 'http://brivak.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: 'k.json' }, /must be an https address/],
  ['an address that is no address', { FIREBASE_DATABASE_URL: 'brivak', FIREBASE_SERVICE_ACCOUNT: 'k.json' }, /must be the database's address/],
  [
    'a database address that is no address',
    { DATABASE_URL: 'garbage' },
    /^DATABASE_URL must be a PostgreSQL address with its host, such as postgres:\/\/user:password@host:5432\/brivak \(got "garbage"\)/,
  ],
  [
    'a MySQL address, its password not repeated',
    { DATABASE_URL: 'mysql://juez:hunter2@localhost/brivak' },
    /^DATABASE_URL must be a PostgreSQL address .*\(got "mysql:\/\/juez:\*\*\*@localhost\/brivak"\)/,
  ],
  ['a PostgreSQL address without a host', { DATABASE_URL: 'postgres:///brivak' }, /^DATABASE_URL must be a PostgreSQL address with its host/],
  [
    'a host that is neither address nor name',
    { HOST: 'feria local!' },
    /^HOST must be an IP address of this machine .* or its host name \(got "feria local!"\)/,
  ],
  ['a host with a port', { HOST: '127.0.0.1:8100' }, /^HOST must be an IP address/],
  ['a log level pino does not have', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent \(got "loud"\)/],
  ["the realtime database on the game server's port", { PORT: '8200', RTDB_PORT: '8200' }, /^PORT and RTDB_PORT must be two different ports \(both are 8200\)/],
  [
    'a realtime address with a path',
    { REALTIME_URL: 'http://10.0.0.5:8101/db' },
    /^REALTIME_URL must be the address of a realtime database started with npm run realtime/,
  ],
  ['a realtime address of another scheme', { REALTIME_URL: 'ws://10.0.0.5:8101' }, /^REALTIME_URL must be the address/],
  [
    'two realtime databases',
    { REALTIME_URL: 'http://10.0.0.5:8101', FIREBASE_DATABASE_URL: 'https://b.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: 'k.json' },
    /name two realtime databases/,
  ],
])('refuses %s', (_, env, message) => {
  expect(() => loadSettings(env)).toThrow(message);
});

it('takes the shared secrets given in the environment, and refuses a short one without repeating it', () => {
  const tokenKey = 't'.repeat(32);
  expect(givenSecrets({ TOKEN_KEY: tokenKey, OPERATOR_KEY: '' })).toEqual({ tokenKey });
  expect(() => givenSecrets({ REALTIME_SECRET: 'hunter2' })).toThrow(/^REALTIME_SECRET must have at least 32 characters/);
  expect(() => givenSecrets({ REALTIME_SECRET: 'hunter2' })).not.toThrow(/hunter2/);
});
