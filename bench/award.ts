// The award of one large competition (awardCompetition: read every judgment, score and rank them, replace
// the points rows) against a plain scan of the same judgment rows on the same database handle.
//
//   npx tsx bench/award.ts [judgments=100000]
//
// A temp SQLite file, migrated as the server migrates it, gets one competition of 10 horses judged by
// `judgments` players, written straight into the tables in transactions; the placings are drawn around
// the horses' merit. The award recomputes and replaces what it stored, so it is repeated: one warm-up
// run, then the median of 3. The scoring alone (scoreCompetition on the rows already read) is timed too,
// which splits the award's time into reading, computing and writing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db/connection.js';
import { migrate } from '../server/src/db/migrate.js';
import { awardCompetition } from '../server/src/live/award.js';
import { scoreCompetition } from '../server/src/scoring.js';
import { random } from '../server/src/seed/random.js';
import { timed } from './support/measure.js';

const JUDGMENTS = Number(process.argv[2] ?? 100_000);
const HORSES = 10;
const PLACES = 6;
const COMPETITION = 1;
const RUNS = 3;

/** The competition, its horses (numbered 101 …) and one judgment per player; returns the judges' numbers. */
function generate(file: string): number[] {
  const { next } = random(20260301);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const horses = Array.from({ length: HORSES }, (_, k) => ({ id: k + 1, numero: 101 + k, merit: next() * 10 }));
  const byMerit = (noise: number) =>
    horses
      .map((h) => ({ h, score: h.merit + (next() - 0.5) * noise }))
      .sort((a, b) => b.score - a.score)
      .slice(0, PLACES)
      .map(({ h }) => h);
  sqlite.transaction(() => {
    sqlite.prepare("insert into gaits (codigo, nombre, orden, banner_1, banner_2) values ('PF', 'Paso fino', 1, '/media/pf-1.svg', '/media/pf-2.svg')").run();
    sqlite.prepare("insert into fairs (id, nombre, juez, banner, fecha_inicio, fecha_fin) values (1, 'Feria de prueba', 'Juez', '/media/feria.svg', '2026-03-01', '2026-03-03')").run();
    sqlite
      .prepare(
        "insert into competitions (id, id_feria, andar, nombre, categoria, fecha, hora, tipo, pr_mov, pr_adi, pr_fen, estado, tiempo, fecha_cierre) values (?, 1, 'PF', 'Competencia', 'Prueba', '2026-03-01', '10:00', 1, 40, 30, 30, 2, 60, '2026-03-01T10:20:00.000Z')",
      )
      .run(COMPETITION);
    const horse = sqlite.prepare('insert into horses (id, nombre) values (?, ?)');
    const entry = sqlite.prepare('insert into entries (id_competencia, id_ejemplar, numero) values (?, ?, ?)');
    for (const h of horses) {
      horse.run(h.id, `Ejemplar ${h.id}`);
      entry.run(COMPETITION, h.id, h.numero);
    }
  })();
  const user = sqlite.prepare("insert into users (id, mail, password_hash, nombres, created_at) values (?, ?, 'locked$bench', ?, '2026-01-01T00:00:00.000Z')");
  const judgment = sqlite.prepare(
    'insert into judgments (id, id_usuario, id_competencia, p1, p2, p3, p4, p5, p6, ubicacion, received_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
  );
  const BATCH = 20_000;
  for (let start = 1; start <= JUDGMENTS; start += BATCH) {
    sqlite.transaction(() => {
      for (let u = start; u < Math.min(start + BATCH, JUDGMENTS + 1); u++) {
        user.run(u, `jugador${u}@bench.brivak`, `Jugador ${u}`);
        const received_at = new Date(Date.UTC(2026, 2, 1, 10, 0, 0, u)).toISOString();
        judgment.run(u, u, COMPETITION, ...byMerit(3 + next() * 8).map((h) => h.id), received_at);
      }
    })();
  }
  sqlite.close();
  return byMerit(2).map((h) => h.numero);
}

/** One warm-up run, then the median of RUNS. */
const timedRuns = (work: () => Promise<unknown>) => timed(RUNS, work, { warmups: 1 });

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  const handle = openDatabase({ dataDir });
  const { db } = handle;
  try {
    await migrate(handle);
    const generateStart = Date.now();
    const placing = generate(join(dataDir, 'brivak.sqlite'));
    console.log(`generated one competition with ${JUDGMENTS} judgments in ${((Date.now() - generateStart) / 1000).toFixed(1)} s`);

    const scan = () =>
      db.selectFrom('judgments').select(['id', 'id_usuario', 'received_at', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']).where('id_competencia', '=', COMPETITION).execute();
    const rows = await scan();
    const entries = await db.selectFrom('entries').select(['id_ejemplar', 'numero']).where('id_competencia', '=', COMPETITION).execute();
    const horseOf = new Map(entries.map((e) => [e.numero, e.id_ejemplar]));
    const numeroOf = new Map(entries.map((e) => [e.id_ejemplar, e.numero]));
    const scored = rows.map((j) => ({ id: j.id, id_usuario: j.id_usuario, received_at: j.received_at, placing: [j.p1, j.p2, j.p3, j.p4, j.p5, j.p6] }));
    const judges = placing.map((numero) => horseOf.get(numero)!);

    let answer = { judgments: 0 };
    const award = await timedRuns(async () => (answer = await awardCompetition(db, COMPETITION, placing)));
    const read = await timedRuns(scan);
    const score = await timedRuns(async () => scoreCompetition(judges, scored, PLACES, (horse) => numeroOf.get(horse) ?? Number.MAX_SAFE_INTEGER));
    const { n } = await db.selectFrom('points').select((eb) => eb.fn.countAll<number>().as('n')).where('id_competencia', '=', COMPETITION).executeTakeFirstOrThrow();
    if (answer.judgments !== JUDGMENTS || Number(n) !== JUDGMENTS) throw new Error(`the award scored ${answer.judgments} judgments and stored ${n} points rows, not ${JUDGMENTS}`);

    console.log(`award of ${JUDGMENTS} judgments, median of ${RUNS} after a warm-up:`);
    console.log(`  plain scan of the judgment rows    ${read.toFixed(1).padStart(8)} ms`);
    console.log(`  scoring alone (scoreCompetition)   ${score.toFixed(1).padStart(8)} ms`);
    console.log(`  awardCompetition                   ${award.toFixed(1).padStart(8)} ms   ratio to the scan ${(award / read).toFixed(1)}`);
    console.log(`  the rest (points rows replaced)    ${(award - read - score).toFixed(1).padStart(8)} ms`);
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
