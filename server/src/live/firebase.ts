// The live channel of a real Firebase project, through firebase-admin with the service account's key.
import { randomBytes } from 'node:crypto';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { configUpdate, type LiveChannel } from './channel.js';

/** The SDK queues writes while it is offline and never fails them: the caller gets an answer in this time. */
const TIMEOUT_MS = 10_000;

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: Firebase did not answer within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function firebaseChannel(databaseUrl: string, serviceAccountFile: string): LiveChannel {
  // An app of its own, so that nothing else in the process shares (or deletes) it.
  const app = initializeApp({ credential: cert(serviceAccountFile), databaseURL: databaseUrl }, `brivak-live-${randomBytes(4).toString('hex')}`);
  const db = getDatabase(app);
  return {
    writeConfig: (config) => within(db.ref('config').update(configUpdate(config)), 'writing /config'),
    async pushMessage(message) {
      const child = db.ref('mensajes').push();
      await within(child.set(message), 'writing /mensajes');
      return child.key!;
    },
    connectedCount: async () => (await within(db.ref('users').get(), 'reading /users')).numChildren(),
    close: () => deleteApp(app),
  };
}
