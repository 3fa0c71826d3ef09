// A rehearsal of 2,000 simulated phones started as the console starts it (the operator method), against the
// real system (startServer on a temp data folder: SQLite, the demo show, free ports): they join, one
// competition runs with a 20 s countdown, and every phone judges it, most in its last seconds. It prints,
// each beside its goal ("meets" or "short of"): the judgments accepted of those sent, the console's count
// (its live stream) against the database's, and the phones the console counted connected.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleFeed } from '../server/src/live/feed.js';
import { OPERATOR_KEY_HEADER } from '../server/src/auth/operator.js';
import { operatorOf } from './support/show.js';
import { verdict } from './support/measure.js';

const PHONES = 2_000;
const COUNTDOWN_S = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The console's next reading of its live stream. */
function consoleReading(url: string, key: string): Promise<ConsoleFeed> {
  return new Promise((resolve, reject) => {
    const request = get(`${url}/operador/events`, { headers: { [OPERATOR_KEY_HEADER]: key }, agent: false }, (response) => {
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        const data = /^data: (.*)$/m.exec(buffer);
        if (!data) return;
        request.destroy();
        resolve(JSON.parse(data[1]) as ConsoleFeed);
      });
    });
    request.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
  });
}

async function main(): Promise<void> {
  const { startServer } = await import('../server/src/main.js');
  const { loadSettings } = await import('../server/src/settings.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-rehearsal-'));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', LOG_LEVEL: 'warn' });
  const server = await startServer(settings);
  try {
    const operator = operatorOf(server.url, server.secrets.operatorKey);
    type Status = { connected: number | null };
    type Rehearsal = { judgmentsSent: number; judgmentsAccepted: number; failures: Record<string, number> } | null;
    const { db } = server.database;
    const competition = await db.selectFrom('competitions').select('id').where('estado', '=', 0).orderBy('id').executeTakeFirstOrThrow();

    const started = Date.now();
    await operator('rehearsal-start', { phones: PHONES });
    while ((await operator<Status>('status', {})).connected !== PHONES && Date.now() - started < 60_000) await sleep(500);
    const joined = (await operator<Status>('status', {})).connected ?? 0;
    console.log(
      `${PHONES} simulated phones, joined in ${((Date.now() - started) / 1000).toFixed(1)} s: ${joined} of ${PHONES} (goal: all): ${verdict(joined === PHONES)}`,
    );

    await operator('start', { id_competencia: competition.id });
    await sleep(5_000);
    await operator('close', { id_competencia: competition.id, seconds: COUNTDOWN_S });
    await sleep((COUNTDOWN_S + 3) * 1000);
    const status = (await operator<Rehearsal>('rehearsal-status', {}))!;
    const stored = (
      await db
        .selectFrom('judgments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id_competencia', '=', competition.id)
        .executeTakeFirstOrThrow()
    ).n;
    const reading = await consoleReading(server.url, server.secrets.operatorKey);

    console.log(
      `  judgments accepted ${status.judgmentsAccepted} of ${status.judgmentsSent} sent, ratio ${(status.judgmentsAccepted / Math.max(1, status.judgmentsSent)).toFixed(3)} (goal: 1, every phone): ${verdict(status.judgmentsAccepted === PHONES && status.judgmentsSent === PHONES)}`,
    );
    for (const [reason, times] of Object.entries(status.failures)) console.log(`    ${times}× ${reason}`);
    console.log(
      `  the console counts ${reading.judgments}, the database holds ${stored}, ratio ${(reading.judgments / Math.max(1, stored)).toFixed(3)} (goal: 1): ${verdict(reading.judgments === stored && stored === PHONES)}`,
    );
    console.log(`  the console counts ${reading.connected} phones connected of ${PHONES} (goal: all): ${verdict(reading.connected === PHONES)}`);
    await operator('rehearsal-stop', {});
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
