// The live channel of a real Firebase project, through firebase-admin with the service account's key.
import { randomBytes } from 'node:crypto';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Logger } from '../realtime/logger.js';
import { configUpdate, type LiveChannel } from './channel.js';
import { PresenceCount } from './presence.js';

/** The SDK queues writes while it is offline and never fails them: the caller gets an answer in this time. */
const TIMEOUT_MS = 10_000;

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: Firebase did not answer within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function firebaseChannel(databaseUrl: string, serviceAccountFile: string, logger: Logger): LiveChannel {
  // An app of its own, so that nothing else in the process shares (or deletes) it.
  const app = initializeApp({ credential: cert(serviceAccountFile), databaseURL: databaseUrl }, `brivak-live-${randomBytes(4).toString('hex')}`);
  const db = getDatabase(app);
  const presence = new PresenceCount();
  const users = db.ref('users');
  const refused = (error: Error) =>
    logger.error({ err: error.message }, 'Firebase refused to let the game server follow /users: the count of connected clients stops');
  users.on('child_added', (child) => presence.mark(child.key!, true), refused);
  users.on('child_removed', (child) => presence.mark(child.key!, false), refused);
  // The SDK raises the child events of its first data before this value: from here the count is known.
  users.once('value').then((snapshot) => {
    const keys: string[] = [];
    snapshot.forEach((child) => void keys.push(child.key));
    presence.replace(keys);
  }, refused);
  return {
    writeConfig: (config) => within(db.ref('config').update(configUpdate(config)), 'writing /config'),
    writeConnected: (count) => within(db.ref('config').update({ connected: count }), 'writing /config/connected'),
    async pushMessage(message) {
      const child = db.ref('mensajes').push();
      await within(child.set(message), 'writing /mensajes');
      return child.key;
    },
    presence: () => presence.count,
    onPresence: (listener) => presence.onChange(listener),
    close: () => {
      users.off();
      return deleteApp(app);
    },
  };
}
