// The settings of the live flow: the app versions of /config and the choice of a real Firebase project.
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

it.each<[string, Record<string, string>, Partial<ReturnType<typeof loadSettings>>]>([
  ['nothing set: version 3.0.7 and the local realtime database', {}, { appVersions: ['3.0.7'], firebase: undefined }],
  ['a list of versions', { APP_VERSIONS: '3.0.7, 3.1.0' }, { appVersions: ['3.0.7', '3.1.0'] }],
  [
    'a Firebase project',
    { FIREBASE_DATABASE_URL: 'https://brivak-app-default-rtdb.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: 'keys/brivak.json' },
    { firebase: { databaseUrl: 'https://brivak-app-default-rtdb.firebaseio.com', serviceAccount: resolve('keys/brivak.json') } },
  ],
])('reads %s', (_, env, expected) => {
  expect(loadSettings(env)).toMatchObject(expected);
});

it.each<[string, Record<string, string>, RegExp]>([
  ['an empty version in the list', { APP_VERSIONS: '3.0.7,,3.1.0' }, /APP_VERSIONS must be a comma-separated list/],
  ['a Firebase address without its service account', { FIREBASE_DATABASE_URL: 'https://brivak.firebaseio.com' }, /go together/],
  ['a service account without the address', { FIREBASE_SERVICE_ACCOUNT: 'keys/brivak.json' }, /go together/],
  ['an address that is not https', { FIREBASE_DATABASE_URL: 'http://brivak.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: 'k.json' }, /must be an https address/],
  ['an address that is no address', { FIREBASE_DATABASE_URL: 'brivak', FIREBASE_SERVICE_ACCOUNT: 'k.json' }, /must be the database's address/],
])('refuses %s', (_, env, message) => {
  expect(() => loadSettings(env)).toThrow(message);
});
