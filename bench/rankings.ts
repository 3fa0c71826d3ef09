// Rankings and horse statistics of one large fair, timed through their remote methods' handlers against a
// primary-key lookup on the same database in the same run.
//
//   npx tsx bench/rankings.ts [players=100000] [competitions=20] [detailed=0.1]
//
// A temp SQLite file, migrated as the server migrates it, gets one fair of `competitions` awarded
// competitions in four gaits, each judged by every player: 100,000 players and 2,000,000 judgments with
// their points by default, written straight into the tables in large transactions. A share `detailed` of
// the judgments (10 %: 200,000 judgments, 1,200,000 detail rows) carries a detailed placing; a real show
// would have more, which only makes the statistics' sum longer, not their pages. Points follow the game's
// scoring rules of placings drawn around each competition's judges' placing.
//
// Timed, median of several runs each:
// - warm pages: a ranking's standing (or the statistics' averages) is kept, so a page is a version check
//   and a slice, at offset 0 as at offset 50,000;
// - cold pages: the first page on a database handle that has kept nothing, as after an award: the sum
//   over every points row (or detail row) of the competitions, which uses the covering indexes;
// - a statistics page right after a player of a competition still being judged files its grades: only
//   awarded competitions count, so that page stays a slice too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Db, type DbHandle } from '../server/src/db/connection.js';
import { migrate } from '../server/src/db/migrate.js';
import type { Deps, RemoteMethod } from '../server/src/methods/method.js';
import { getRankingsAndarApp, getRankingsApp } from '../server/src/methods/rankings.js';
import { addJuicioDetallado } from '../server/src/methods/judging.js';
import { getDataEstadisticasEjemplares } from '../server/src/methods/statistics.js';
import { placingScorer, rankPlayers } from '../server/src/scoring.js';
import { random } from '../server/src/seed/random.js';
import { timed } from './support/measure.js';

const PLAYERS = Number(process.argv[2] ?? 100_000);
const COMPETITIONS = Number(process.argv[3] ?? 20);
const DETAILED = Number(process.argv[4] ?? 0.1);
const HORSES = 10;
const PLACES = 6;
const GAITS = ['PF', 'TR', 'TG', 'TYG'];
const DEEP = Math.min(50_000, Math.floor(PLAYERS / 2));
/** The competition still being judged, after the awarded ones. */
const RUNNING = COMPETITIONS + 1;
const WARM_RUNS = 21;
const COLD_RUNS = 3;
const GENERATION_LIMIT_MS = 180_000;

function generate(file: string): void {
  const started = Date.now();
  const { next } = random(20260301);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const checkTime = () => {
    if (Date.now() - started > GENERATION_LIMIT_MS) throw new Error(`generation took over ${GENERATION_LIMIT_MS / 1000} s: use fewer players`);
  };

  sqlite.transaction(() => {
    const country = sqlite.prepare('insert into countries (codigo, nombre, bandera) values (?, ?, ?)');
    for (const codigo of ['CO', 'PE', 'EC', 'MX']) country.run(codigo, codigo, `/media/bandera-${codigo.toLowerCase()}.svg`);
    const gait = sqlite.prepare('insert into gaits (codigo, nombre, orden, banner_1, banner_2) values (?, ?, ?, ?, ?)');
    GAITS.forEach((codigo, k) => gait.run(codigo, `Andar ${codigo}`, k + 1, `/media/${codigo}-1.svg`, `/media/${codigo}-2.svg`));
    sqlite
      .prepare(
        "insert into fairs (id, nombre, juez, banner, fecha_inicio, fecha_fin) values (1, 'Feria de prueba', 'Juez', '/media/feria.svg', '2026-03-01', '2026-03-03')",
      )
      .run();
    const user = sqlite.prepare(
      "insert into users (id, mail, password_hash, nombres, pais, criadero, created_at) values (?, ?, 'x', ?, ?, ?, '2026-01-01T00:00:00.000Z')",
    );
    for (let u = 1; u <= PLAYERS; u++)
      user.run(u, `jugador${u}@bench.brivak`, `Jugador ${u}`, ['CO', 'PE', 'EC', 'MX', null][u % 5], u % 3 ? `Criadero ${u % 997}` : null);
  })();

  const competition = sqlite.prepare(
    "insert into competitions (id, id_feria, andar, nombre, categoria, fecha, hora, tipo, pr_mov, pr_adi, pr_fen, estado) values (?, 1, ?, ?, 'Prueba', '2026-03-01', ?, 1, 40, 30, 30, 3)",
  );
  const horse = sqlite.prepare('insert into horses (id, nombre) values (?, ?)');
  const entry = sqlite.prepare('insert into entries (id_competencia, id_ejemplar, numero) values (?, ?, ?)');
  const judges = sqlite.prepare(
    "insert into judges_placings (id_competencia, p1, p2, p3, p4, p5, p6, awarded_at) values (?, ?, ?, ?, ?, ?, ?, '2026-03-01T12:00:00.000Z')",
  );
  const judgment = sqlite.prepare(
    'insert into judgments (id, id_usuario, id_competencia, p1, p2, p3, p4, p5, p6, ubicacion, received_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  );
  const points = sqlite.prepare('insert into points (id_juicio, id_usuario, id_competencia, puntos, puesto) values (?, ?, ?, ?, ?)');
  const detail = sqlite.prepare(
    'insert into judgment_details (id_juicio, id_ejemplar, posicion, andar, nombre, pt_mov, pt_adi, pt_fen, pr_mov, pr_adi, pr_fen) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );

  let judgmentId = 0;
  for (let c = 1; c <= COMPETITIONS; c++) {
    const andar = GAITS[(c - 1) % GAITS.length];
    const horses = Array.from({ length: HORSES }, (_, k) => ({ id: c * 100 + k, merit: next() * 10 }));
    const byMerit = (noise: number) =>
      horses
        .map((h) => ({ id: h.id, score: h.merit + (next() - 0.5) * noise }))
        .sort((a, b) => b.score - a.score)
        .slice(0, PLACES)
        .map((h) => h.id);
    const official = byMerit(2);
    sqlite.transaction(() => {
      competition.run(c, andar, `Competencia ${c}`, `${String(8 + (c % 10)).padStart(2, '0')}:00`);
      horses.forEach((h, k) => {
        horse.run(h.id, `Ejemplar ${h.id}`);
        entry.run(c, h.id, k + 1);
      });
      judges.run(c, ...official);
      const score = placingScorer(official, PLACES);
      const judged = [];
      for (let u = 1; u <= PLAYERS; u++) {
        const placing = byMerit(3 + next() * 8);
        const id = ++judgmentId;
        const received_at = new Date(Date.UTC(2026, 2, 1, 10, 0, 0, u)).toISOString();
        judgment.run(id, u, c, ...placing, received_at);
        judged.push({ id, id_usuario: u, received_at, puntos: score(placing) });
        if (next() < DETAILED) {
          placing.forEach((h, k) => {
            const [mov, adi, fen] = [0, 1, 2].map(() => 5 + Math.floor(next() * 6)) as [number, number, number];
            detail.run(id, h, k + 1, andar, `Ejemplar ${h}`, mov, adi, fen, String(0.4 * mov), String(0.3 * adi), String(0.3 * fen));
          });
        }
      }
      for (const j of rankPlayers(judged)) points.run(j.id, j.id_usuario, c, j.puntos, j.puesto);
    })();
    checkTime();
  }
  // One more competition, still being judged: its graded judgments arrive while the statistics are read.
  sqlite.transaction(() => {
    competition.run(RUNNING, 'PF', 'Competencia en curso', '18:00');
    sqlite.prepare('update competitions set estado = 1 where id = ?').run(RUNNING);
    const placing = Array.from({ length: PLACES }, (_, k) => RUNNING * 100 + k);
    for (let k = 0; k < HORSES; k++) {
      horse.run(RUNNING * 100 + k, `Ejemplar ${RUNNING * 100 + k}`);
      entry.run(RUNNING, RUNNING * 100 + k, k + 1);
    }
    for (let u = 1; u <= WARM_RUNS + 1; u++) judgment.run(++judgmentId, u, RUNNING, ...placing, new Date(Date.UTC(2026, 2, 1, 18, 0, 0, u)).toISOString());
  })();
  const count = (table: string) => (sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  console.log(
    `generated in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count('users')} players, ${COMPETITIONS} awarded competitions in ${GAITS.length} gaits, ` +
      `${count('judgments')} judgments, ${count('points')} points rows, ${count('judgment_details')} detail rows`,
  );
  sqlite.close();
}

/** A method's handler on a database handle, as the route calls it once the body is valid. */
const handlerOn =
  (db: Db) =>
  (method: RemoteMethod, body: Record<string, unknown>, userId = 1) =>
    method.handler({ body, userId, receivedAt: new Date(), clientAddress: '127.0.0.1', issuedAt: 0, renewSession: () => {}, deps: { db } as Deps });

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  const handles: DbHandle[] = [];
  const open = () => {
    const handle = openDatabase({ dataDir });
    handles.push(handle);
    return handle;
  };
  try {
    await migrate(open());
    generate(join(dataDir, 'brivak.sqlite'));
    const { db } = handles[0];
    const call = handlerOn(db);
    const { next: nextId } = random(7);

    const lookup = await timed(WARM_RUNS * 10, () =>
      db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', 1 + Math.floor(nextId() * PLAYERS))
        .executeTakeFirstOrThrow(),
    );
    const fairPage = (initFrom: number) => call(getRankingsApp, { id_feria: 1, initFrom });
    const gaitPage = (initFrom: number) => call(getRankingsAndarApp, { id_feria: 1, andar: 'PF', initFrom });
    const statsPage = (fields: Record<string, unknown> = {}) =>
      call(getDataEstadisticasEjemplares, { andar: 'PF', initFrom: 0, q: '', id_feria: '', id_competencia: '', ...fields });
    let grader = 0;
    /** A player of the running competition files its grades, then the statistics are read. */
    const statsPageAfterGrade = async () => {
      const id_usuario = ++grader;
      const posicionamiento = Array.from({ length: PLACES }, (_, k) => ({
        posicion: k + 1,
        id_ejemplar: RUNNING * 100 + k,
        nombre: `Ejemplar ${RUNNING * 100 + k}`,
        andar: 'PF',
        pt_mov: 8,
        pt_adi: 7,
        pt_fen: 9,
        pr_mov: '3.2',
        pr_adi: '2.1',
        pr_fen: '2.7',
      }));
      const filed = (await call(addJuicioDetallado, { id_feria: 1, id_usuario, id_competencia: RUNNING, posicionamiento }, id_usuario)) as { status: number };
      if (filed.status !== 1) throw new Error(`the running competition's grades were refused: ${JSON.stringify(filed)}`);
      return statsPage();
    };
    /** The first request on a handle that has kept nothing. */
    const cold = (ask: (call: ReturnType<typeof handlerOn>) => Promise<unknown>) => timed(COLD_RUNS, () => ask(handlerOn(open().db)));

    const rows: [string, number][] = [
      ['fair ranking, cold (sum of all points rows)', await cold((c) => c(getRankingsApp, { id_feria: 1, initFrom: 0 }))],
      ['fair ranking page at offset 0', (await fairPage(0), await timed(WARM_RUNS, () => fairPage(0)))],
      [`fair ranking page at offset ${DEEP}`, await timed(WARM_RUNS, () => fairPage(DEEP))],
      ['gait ranking, cold', await cold((c) => c(getRankingsAndarApp, { id_feria: 1, andar: 'PF', initFrom: 0 }))],
      [`gait ranking page at offset ${DEEP}`, (await gaitPage(0), await timed(WARM_RUNS, () => gaitPage(DEEP)))],
      [
        'statistics, cold (averages of all detail rows)',
        await cold((c) => c(getDataEstadisticasEjemplares, { andar: 'PF', initFrom: 0, q: '', id_feria: '', id_competencia: '' })),
      ],
      ['statistics page', (await statsPage(), await timed(WARM_RUNS, () => statsPage()))],
      ['statistics page with a name search', await timed(WARM_RUNS, () => statsPage({ q: 'ejemplar 1' }))],
      ['a running competition graded, then a statistics page', await timed(WARM_RUNS, statsPageAfterGrade)],
    ];
    const answer = (await fairPage(DEEP)) as { general: { total_puntos: number }[] };
    console.log(
      `a page holds ${answer.general.length} players; at offset ${DEEP} the totals are ${answer.general[0]?.total_puntos} … ${answer.general.at(-1)?.total_puntos}`,
    );
    console.log(`primary-key lookup (users by id): median ${lookup.toFixed(3)} ms`);
    for (const [label, ms] of rows) {
      console.log(`  ${label.padEnd(54)} median ${ms.toFixed(2).padStart(9)} ms   ratio to the lookup ${(ms / lookup).toFixed(0).padStart(7)}`);
    }
  } finally {
    for (const handle of handles) await handle.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
