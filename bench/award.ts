// The award of one large competition as the operator waits for it: POST /operador/award, which records the
// judges' placing, scores every judgment, writes the points, sums the rankings that count the competition
// and publishes /config; against a plain scan of the same judgment rows on the same database.
//
//   npx tsx bench/award.ts [judgments=100000]
//   DATABASE_URL=postgres://… npx tsx bench/award.ts     (the same on PostgreSQL, in a schema of its own)
//
// A real game server (as in closing-window.ts, its realtime database in a process of its own) on a fresh
// database that gets one closed competition of 10 horses judged by `judgments` players, written straight
// into the tables; the placings are drawn around the horses' merit. The first award is timed after a
// warm-up, each run on the competition set back to closed with no points (untimed); the correction (the
// judges' last two places swapped, with its reason) is timed on the awarded competition. Median of 5 each:
// this machine's noise moves single runs by a fifth.
// The scoring alone (scoreCompetition on the rows already read) is timed too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/types.js';
import { random } from '../server/src/seed/random.js';
import { benchDatabase } from './support/database.js';
import { median, timed, verdict } from './support/measure.js';
import { operatorOf } from './support/show.js';

const HOST = '127.0.0.1';
const JUDGMENTS = Number(process.argv[2] ?? 100_000);
const HORSES = 10;
const PLACES = 6;
const COMPETITION = 1;
const RUNS = 5;
const GOAL = 2;
/** Rows per insert of the fixture. */
const BATCH = 1000;
const SETTLE_MS = 3000;

/** The competition, closed, its horses (numbered 101 …) and one judgment per player; answers the judges' numbers. */
async function generate(db: Kysely<Database>): Promise<number[]> {
  const { next } = random(20260301);
  const horses = Array.from({ length: HORSES }, (_, k) => ({ id: k + 1, numero: 101 + k, merit: next() * 10 }));
  const byMerit = (noise: number) =>
    horses
      .map((h) => ({ h, score: h.merit + (next() - 0.5) * noise }))
      .sort((a, b) => b.score - a.score)
      .slice(0, PLACES)
      .map(({ h }) => h);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('gaits').values({ codigo: 'PF', nombre: 'Paso fino', orden: 1, banner_1: '/media/pf-1.svg', banner_2: '/media/pf-2.svg' }).execute();
    await trx
      .insertInto('fairs')
      .values({ id: 1, nombre: 'Feria de prueba', juez: 'Juez', banner: '/media/feria.svg', fecha_inicio: '2026-03-01', fecha_fin: '2026-03-03' })
      .execute();
    await trx
      .insertInto('competitions')
      .values({
        id: COMPETITION,
        id_feria: 1,
        andar: 'PF',
        nombre: 'Competencia',
        categoria: 'Prueba',
        fecha: '2026-03-01',
        hora: '10:00',
        tipo: 1,
        tiene_premio: 0,
        pr_mov: 40,
        pr_adi: 30,
        pr_fen: 30,
        estado: 2,
        tiempo: 60,
        fecha_cierre: '2026-03-01T10:20:00.000Z',
      })
      .execute();
    await trx
      .insertInto('horses')
      .values(horses.map((h) => ({ id: h.id, nombre: `Ejemplar ${h.id}` })))
      .execute();
    await trx
      .insertInto('entries')
      .values(horses.map((h) => ({ id_competencia: COMPETITION, id_ejemplar: h.id, numero: h.numero })))
      .execute();
    for (let start = 1; start <= JUDGMENTS; start += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, JUDGMENTS + 1 - start) }, (_, k) => start + k);
      await trx
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            mail: `jugador${id}@bench.brivak`,
            password_hash: 'locked$bench',
            nombres: `Jugador ${id}`,
            created_at: '2026-01-01T00:00:00.000Z',
          })),
        )
        .execute();
      await trx
        .insertInto('judgments')
        .values(
          ids.map((id) => {
            const [p1 = null, p2 = null, p3 = null, p4 = null, p5 = null, p6 = null] = byMerit(3 + next() * 8).map((h) => h.id);
            return {
              id_usuario: id,
              id_competencia: COMPETITION,
              p1,
              p2,
              p3,
              p4,
              p5,
              p6,
              ubicacion: 1,
              received_at: new Date(Date.UTC(2026, 2, 1, 10, 0, 0, id)).toISOString(),
            };
          }),
        )
        .execute();
    }
  });
  return byMerit(2).map((h) => h.numero);
}

async function main(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { serverLog } = await import('../server/src/log.js');
  const { restChannel } = await import('../server/src/live/channel.js');
  const { createMailer } = await import('../server/src/mail.js');
  const { takeLead } = await import('../server/src/db/lead.js');
  const { loggerOf } = await import('../server/src/realtime/logger.js');
  const { superviseRealtime } = await import('../server/src/realtime/supervisor.js');
  const { scoreCompetition } = await import('../server/src/scoring.js');
  const { loadSecrets, prepareDataDir } = await import('../server/src/secrets.js');
  const { loadSettings, reachableUrl } = await import('../server/src/settings.js');

  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  const stops: (() => unknown)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      HOST,
      PORT: '0',
      RTDB_PORT: '0',
      DATABASE_URL: process.env.DATABASE_URL,
    });
    prepareDataDir(dataDir);
    const secrets = loadSecrets(dataDir);
    const database = await benchDatabase(dataDir);
    stops.push(() => database.drop());
    const { db } = database.handle;
    const generateStart = Date.now();
    const placing = await generate(db);
    console.log(`${database.label}: one closed competition with ${JUDGMENTS} judgments generated in ${((Date.now() - generateStart) / 1000).toFixed(1)} s`);

    const log = serverLog(settings.logLevel, dataDir, new Writable({ write: (_chunk, _encoding, done) => done() }));
    stops.push(() => log.close());
    const quiet = loggerOf(() => {});
    const realtime = await superviseRealtime({ host: HOST, port: 0, adminSecret: secrets.realtimeSecret, tokenKey: secrets.tokenKey, logger: quiet });
    stops.push(() => realtime.close());
    const channel = restChannel(reachableUrl(HOST, realtime.port), secrets.realtimeSecret, { restarts: realtime, logger: quiet });
    stops.push(() => channel.close());
    const lead = await takeLead(database.handle, { logger: quiet });
    stops.push(() => lead.close());
    // No automatic backup: the copy each award starts would share the machine with the next timed award.
    const backups = { onlyWhile: () => false };
    const app = await buildApp({ settings, db, secrets, mailer: createMailer(settings), live: channel, lead, logger: log.options, backups });
    stops.push(() => app.close());
    await app.listen({ host: HOST, port: 0 });
    const operator = operatorOf(`http://${HOST}:${(app.server.address() as { port: number }).port}`, secrets.operatorKey);

    const scan = () =>
      db
        .selectFrom('judgments')
        .select(['id', 'id_usuario', 'received_at', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'])
        .where('id_competencia', '=', COMPETITION)
        .execute();
    // An award holds SQLite's one connection, and so the event loop, for its whole time: the server refuses
    // requests (503) until its measure of the loop's delay has come down again.
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Untimed: the competition closed again, without points, as before its first award.
    const unaward = async () => {
      await db.deleteFrom('points').where('id_competencia', '=', COMPETITION).execute();
      await db.updateTable('competitions').set({ estado: 2 }).where('id', '=', COMPETITION).execute();
      await settle();
    };
    const firstTimes: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await unaward();
      const start = process.hrtime.bigint();
      await operator('award', { id_competencia: COMPETITION, placing });
      if (run > 0) firstTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const first = median(firstTimes);
    // Each correction swaps the judges' last two places back or forth.
    const swapped = [...placing.slice(0, PLACES - 2), placing[PLACES - 1], placing[PLACES - 2]];
    const pointsOf = async () =>
      new Map(
        (await db.selectFrom('points').select(['id_juicio', 'puntos', 'puesto']).where('id_competencia', '=', COMPETITION).execute()).map((p) => [
          p.id_juicio,
          `${p.puntos}/${p.puesto}`,
        ]),
      );
    const before = await pointsOf();
    const correctionTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await settle();
      const start = process.hrtime.bigint();
      await operator('award', { id_competencia: COMPETITION, placing: run % 2 ? placing : swapped, motivo: 'Corrección del jurado' });
      correctionTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const correction = median(correctionTimes);
    const after = await pointsOf();
    const changedRows = [...after].filter(([id, value]) => before.get(id) !== value).length;
    if (after.size !== JUDGMENTS) throw new Error(`the award stored ${after.size} points rows, not ${JUDGMENTS}`);

    const read = await timed(RUNS, scan, { warmups: 1 });
    const rows = await scan();
    const entries = await db.selectFrom('entries').select(['id_ejemplar', 'numero']).where('id_competencia', '=', COMPETITION).execute();
    const horseOf = new Map(entries.map((e) => [e.numero, e.id_ejemplar]));
    const numeroOf = new Map(entries.map((e) => [e.id_ejemplar, e.numero]));
    const scored = rows.map((j) => ({ id: j.id, id_usuario: j.id_usuario, received_at: j.received_at, placing: [j.p1, j.p2, j.p3, j.p4, j.p5, j.p6] }));
    const judges = placing.map((numero) => horseOf.get(numero)!);
    const score = await timed(
      RUNS,
      () => Promise.resolve(scoreCompetition(judges, scored, PLACES, (horse) => numeroOf.get(horse) ?? Number.MAX_SAFE_INTEGER)),
      { warmups: 1 },
    );

    console.log(`the operator's award of ${JUDGMENTS} judgments (award, rankings' sums, /config published), median of ${RUNS}:`);
    console.log(`  plain scan of the judgment rows    ${read.toFixed(1).padStart(8)} ms`);
    console.log(`  scoring alone (scoreCompetition)   ${score.toFixed(1).padStart(8)} ms`);
    console.log(
      `  first award                        ${first.toFixed(1).padStart(8)} ms   ratio to the scan ${(first / read).toFixed(1)} (goal: ≤ ${GOAL}): ${verdict(first / read <= GOAL)}`,
    );
    console.log(
      `  correction (last two swapped)      ${correction.toFixed(1).padStart(8)} ms   ratio to the scan ${(correction / read).toFixed(1)} (goal: ≤ ${GOAL}): ${verdict(correction / read <= GOAL)}; ` +
        `it changed ${changedRows} of ${JUDGMENTS} points rows`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
