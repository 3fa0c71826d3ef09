// The demo show: a fair over three days that is about to be played, and a finished fair whose
// competitions carry the players' judgments and were awarded as the operator awards a competition.
import type { Insertable, Kysely } from 'kysely';
import { unusableHash } from '../auth/passwords.js';
import { toPlaces } from '../db/places.js';
import type { Database, JudgmentDetailsTable } from '../db/types.js';
import { awardCompetition } from '../live/award.js';
import { placesOf } from '../scoring.js';
import { localDay } from '../time.js';
import { BRAND, media } from './content.js';
import { demoHorse, type Pose } from './horse.js';
import { random } from './random.js';
import { background, banner, card, emblem, ribbons, type Colors } from './svg.js';

/**
 * seedDemoShow does not read this: it is handed a finished hash, so the demo players can sign in
 * with this password only if the caller hashed this same constant.
 */
export const DEMO_PASSWORD = 'demo1234';

/**
 * The keys are column names of the users table, since each object is spread into the insert as it
 * is. These players go in first, and the judging loop recognises them by position: they judge
 * every finished competition. Adding, removing or reordering them changes the ids and the outcome
 * table below.
 */
export const DEMO_PLAYERS = [
  { mail: 'ana@demo.brivak', nombres: 'Ana María Londoño', pais: 'CO', ciudad: 'Medellín', criadero: 'Criadero La Esperanza', ejemplares: 12 },
  { mail: 'beto@demo.brivak', nombres: 'Alberto Ruiz', pais: 'PE', ciudad: 'Lima', criadero: 'Haras El Sol', ejemplares: 5 },
  { mail: 'carla@demo.brivak', nombres: 'Carla Méndez', pais: 'EC', ciudad: 'Quito', criadero: null, ejemplares: null },
];

/** Players without a usable password, so that rankings have depth. */
const OTHER_PLAYERS: [string, string, string, string | null][] = [
  ['Diego Herrera', 'CO', 'Rionegro', 'Criadero El Roble'],
  ['Valentina Ospina', 'CO', 'Bogotá', null],
  ['Julián Restrepo', 'CO', 'Manizales', 'Hacienda Santa Inés'],
  ['Mariana Cárdenas', 'VE', 'Valencia', null],
  ['Santiago Álvarez', 'MX', 'Guadalajara', 'Rancho Los Alamos'],
  ['Camila Torres', 'PE', 'Trujillo', 'Criadero Mochica'],
  ['Andrés Salazar', 'EC', 'Guayaquil', null],
  ['Lucía Fernández', 'ES', 'Sevilla', 'Yeguada La Giralda'],
  ['Mateo Gutiérrez', 'PA', 'David', null],
  ['Isabela Rojas', 'CR', 'Liberia', 'Finca Guanacaste'],
  ['Sebastián Vargas', 'US', 'Miami', 'Paso Fino Farms'],
  ['Paula Jaramillo', 'CO', 'Pereira', 'Criadero Altamira'],
];

/** Each gait with its colours and the pose its horses are drawn in. */
const GAITS: { codigo: string; nombre: string; colors: Colors; pose: Pose }[] = [
  { codigo: 'PF', nombre: 'Paso Fino', colors: { main: '#4a148c', accent: '#e0b43c' }, pose: 'paso' },
  { codigo: 'TR', nombre: 'Trocha', colors: { main: '#0d47a1', accent: '#ffca28' }, pose: 'trocha' },
  { codigo: 'TG', nombre: 'Trote y Galope', colors: { main: '#b71c1c', accent: '#ffe082' }, pose: 'galope' },
  { codigo: 'TYG', nombre: 'Trocha y Galope', colors: { main: '#1b5e20', accent: '#c5e1a5' }, pose: 'trocha' },
];

/**
 * A prize's `sponsor` and the rotation of sponsors over competitions are positions in this list,
 * counted from 0, while the picture files count from 1. Reordering the list hands the prizes to
 * other sponsors.
 */
const SPONSORS: { nombre: string; line: string; colors: Colors }[] = [
  { nombre: 'Concentrados El Potrero', line: 'Nutrición para campeones', colors: { main: '#33691e', accent: '#fdd835' } },
  { nombre: 'Talabartería San Jorge', line: 'Sillas y aperos artesanales', colors: { main: '#4e342e', accent: '#ffcc80' } },
  { nombre: 'Clínica Veterinaria Equinos', line: 'Salud equina las 24 horas', colors: { main: '#006064', accent: '#80deea' } },
];

/**
 * One competition as written by hand; ids, dates, horses and pictures are derived from it while
 * seeding.
 */
interface CompetitionPlan {
  /**
   * Stored twice, as the competition's name and as its category, and also drawn on its logo and
   * banner.
   */
  nombre: string;
  /**
   * Must be a `codigo` of GAITS: colours, pose and background are looked up by it without a check.
   */
  andar: string;
  /**
   * Days from the seeding day, not from the fair's first day. It is not compared with the fair's
   * `days`, so keep it within them by hand.
   */
  day: number;
  /**
   * Local time as 'HH:MM', which isoAt splits at the colon.
   */
  hora: string;
  /**
   * In a finished fair this must be no fewer than the places of the `tipo`, or the judges' and
   * players' placings come out too short.
   */
  horses: number;
  /**
   * Left out means 1. It decides through placesOf how many horses are placed: competition 10, with
   * 2, has five places, the other finished ones six.
   */
  tipo?: number;
  /**
   * Percentages for movement, training and phenotype, in that order. They must add up to 100 for a
   * weighted total to stay on the scale of the grades.
   */
  weights: [number, number, number];
  /**
   * `sponsor` is a position in SPONSORS, where 0 is a valid choice.
   */
  prize?: { premio: string; sponsor: number };
}

/**
 * A fair and its competitions. The first and last of `days` become its start and end dates, so the
 * list must be in order and not empty.
 */
interface FairPlan {
  nombre: string;
  juez: string;
  /** Days from the seeding day. */
  days: number[];
  /**
   * Decides whether the competitions are closed, judged and awarded, or only set up with their
   * horses.
   */
  finished: boolean;
  /**
   * The order matters: the position gives the picture names and the hundreds of the horse numbers.
   */
  competitions: CompetitionPlan[];
}

/**
 * The order of the fairs is part of the outcome below. The first fair's eight competitions take
 * ids 1 to 8 in an empty database, which makes the finished ones 9 to 12, and its horses use up
 * names and random numbers first. One more horse there changes every result of the second fair.
 */
const FAIRS: FairPlan[] = [
  {
    nombre: 'Feria Nacional del Caballo Criollo',
    juez: 'Andrés Felipe Restrepo',
    days: [0, 1, 2],
    finished: false,
    competitions: [
      { nombre: 'Potrancas de 24 a 30 meses', andar: 'PF', day: 0, hora: '09:00', horses: 10, weights: [40, 30, 30] },
      {
        nombre: 'Potros de 24 a 30 meses',
        andar: 'TR',
        day: 0,
        hora: '10:30',
        horses: 9,
        weights: [50, 25, 25],
        prize: { premio: 'Silla de montar artesanal para el ganador del público', sponsor: 1 },
      },
      { nombre: 'Yeguas de 4 a 6 años', andar: 'TG', day: 0, hora: '14:00', horses: 8, tipo: 2, weights: [40, 30, 30] },
      { nombre: 'Caballos de 4 a 6 años', andar: 'TYG', day: 1, hora: '09:00', horses: 12, weights: [35, 35, 30] },
      { nombre: 'Potrancas de 36 a 42 meses', andar: 'TR', day: 1, hora: '11:00', horses: 4, weights: [40, 30, 30] },
      { nombre: 'Potros de 36 a 42 meses', andar: 'PF', day: 1, hora: '15:00', horses: 11, weights: [45, 30, 25] },
      { nombre: 'Campeonato Yeguas Adultas', andar: 'TG', day: 2, hora: '10:00', horses: 10, weights: [40, 30, 30] },
      { nombre: 'Gran Campeonato Caballos Adultos', andar: 'PF', day: 2, hora: '12:00', horses: 8, weights: [50, 25, 25] },
    ],
  },
  {
    nombre: 'Feria Equina del Café',
    juez: 'María Isabel Gaviria',
    days: [-40, -39],
    finished: true,
    competitions: [
      { nombre: 'Potrancas de 30 a 36 meses', andar: 'PF', day: -40, hora: '09:30', horses: 8, weights: [40, 30, 30] },
      { nombre: 'Potros de 30 a 36 meses', andar: 'TR', day: -40, hora: '11:00', horses: 10, tipo: 2, weights: [50, 25, 25] },
      {
        nombre: 'Yeguas de 3 a 4 años',
        andar: 'TG',
        day: -39,
        hora: '10:00',
        horses: 9,
        weights: [40, 30, 30],
        prize: { premio: 'Un bulto de concentrado por cada mes del año', sponsor: 0 },
      },
      { nombre: 'Caballos de 3 a 4 años', andar: 'TYG', day: -39, hora: '12:00', horses: 12, weights: [35, 35, 30] },
    ],
  },
];

/**
 * Combined with STUDS into 40 × 15 = 600 different pairs, of which the two fairs use 72 + 39 =
 * 111.
 */
const HORSE_NAMES = [
  'Altanero',
  'Bandolero',
  'Candela',
  'Dulcinea',
  'Estrella',
  'Fandango',
  'Gitana',
  'Hechicero',
  'Imperio',
  'Jazmín',
  'Lucero',
  'Macondo',
  'Nostalgia',
  'Orgullo',
  'Perla',
  'Quimera',
  'Relicario',
  'Sultana',
  'Tormenta',
  'Ufano',
  'Vendaval',
  'Zafiro',
  'Azabache',
  'Brisa',
  'Centella',
  'Destello',
  'Embrujo',
  'Faraón',
  'Galán',
  'Herencia',
  'Ilusión',
  'Joya',
  'Leyenda',
  'Milagro',
  'Nobleza',
  'Osadía',
  'Pegaso',
  'Rebelde',
  'Serenata',
  'Trueno',
];
/**
 * Appears in the horse's full name after "de" and, after "Criadero", as its breeder.
 */
const STUDS = [
  'La Esperanza',
  'Villa Real',
  'El Roble',
  'Santa Inés',
  'Altamira',
  'San Rafael',
  'Los Alpes',
  'La Fortuna',
  'El Cortijo',
  'Monteverde',
  'La Herradura',
  'San Jerónimo',
  'El Porvenir',
  'Tres Esquinas',
  'La Candelaria',
];

/**
 * A picture to be stored by the caller: `file` is the bare name without /media/, `body` the SVG
 * text.
 */
export interface DemoPicture {
  file: string;
  body: string;
}

/** A local date and time of the show, plus some seconds, as the server's ISO time. */
const isoAt = (day: string, hora: string, plusSeconds = 0) => {
  // Split by hand because `new Date('2026-01-05')` would read a bare date as UTC midnight, which
  // can be the day before in local time.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = hora.split(':').map(Number) as [number, number];
  // Date counts months from 0, hence the minus one. Seconds beyond 59 carry over, so 09:30 plus
  // 1200 seconds is 09:50. The result is in UTC, so the same plan gives other texts in another
  // time zone.
  return new Date(y, m - 1, d, hh, mm, plusSeconds).toISOString();
};

/*
 * The finished fair's outcome, which tests of the app may rely on (and test/seed.test.ts checks): fair 2,
 * competitions 9 … 12 (10 has tipo 2), horses numbered <competition's place in the fair>01, 02, …
 *
 *   competition  judges' placing           ana          beto         carla        players
 *   9            104 106 108 105 103 101   16 pts, 14.  18 pts, 13.  42 pts, 1.   14
 *   10           209 203 201 204 210       25 pts, 3.   19 pts, 5.   22 pts, 4.   10
 *   11           305 307 303 308 301 309   60 pts, 1.   31 pts, 8.   29 pts, 9.   13
 *   12           410 403 412 401 411 404   18 pts, 10.  50 pts, 2.   60 pts, 1.   11
 *
 * The judges are already rated by ana in 10 and 12, by beto in 11 and 12, by carla in 11 and 12.
 */

/** Writes the demo show; `demoHash` is the one hash of the demo password, shared by the demo players. */
export async function seedDemoShow(db: Kysely<Database>, demoHash: string, today = new Date()): Promise<DemoPicture[]> {
  // A fixed seed makes every run draw the same numbers, which the outcome table depends on. All
  // draws share this one sequence, so adding, removing or moving a single call changes everything
  // drawn after it.
  const rnd = random(20260101);
  const pictures: DemoPicture[] = [];
  // Collects the drawing and returns its address, so that it can be called right inside an insert.
  // The list does not check for duplicates: each name must be used once.
  const picture = (file: string, body: string) => {
    pictures.push({ file, body });
    return media(file);
  };
  // 60 days back, which is before the finished fair at 40 and 39 days, so no player judges before
  // having an account.
  const createdAt = new Date(today.getTime() - 60 * 86_400_000).toISOString();

  // Kept in the order of insertion, the demo players first; the judging loop relies on these
  // positions.
  const users: { id: number }[] = [];
  for (const player of DEMO_PLAYERS) {
    const row = await db
      .insertInto('users')
      .values({ ...player, password_hash: demoHash, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row);
  }
  // Inserted one after the other, not in parallel, so that ids and positions stay the same on
  // every run.
  for (const [nombres, pais, ciudad, criadero] of OTHER_PLAYERS) {
    // NFD splits an accented letter into the letter and a combining mark, and the first replace
    // drops the mark because \w covers ASCII only; "María José" would become maria.jose. Two equal
    // names would give the same mail.
    const mail = `${nombres
      .normalize('NFD')
      .replace(/[^\w\s]/g, '')
      .toLowerCase()
      .replace(/\s+/g, '.')}@jugadores.brivak`;
    const row = await db
      .insertInto('users')
      .values({ mail, nombres, pais, ciudad, criadero, ejemplares: null, password_hash: unusableHash(), created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row);
  }

  // Keyed by the number of places, 5 or 6, which is what placesOf must return for the lookup
  // further down to find a picture.
  const ribbonPictures = new Map([5, 6].map((places) => [places, picture(`gallardetes-${places}.svg`, ribbons(places))]));
  // Made once and used in two places: as the pictures of each fair and as the sponsor of each
  // competition.
  const sponsorPictures = SPONSORS.map((s, i) =>
    picture(`patrocinador-${i + 1}.svg`, banner(s.nombre, s.line, s.colors, [demoHorse(10 + i, 'parado')], 800, 400)),
  );
  // Used as a competition's `url_favicon`, and only where it has a prize.
  const sponsorIcons = SPONSORS.map((s, i) => picture(`patrocinador-${i + 1}-icono.svg`, emblem(s.nombre, s.colors, 96)));
  const gaitOf = new Map(GAITS.map((g) => [g.codigo, g]));
  // One background for each gait, shared by all its competitions, so it is drawn here and not in
  // the loop, where the same file would be collected again and again.
  const backgrounds = new Map(GAITS.map((g, i) => [g.codigo, picture(`fondo-${g.codigo.toLowerCase()}.svg`, background(g.colors, demoHorse(20 + i, g.pose)))]));
  // Positions are stored from 1 but drive the horses from 0. The second banner shows horses
  // `orden` and `orden + 4`, which differ in coat: 0 is castaño, 4 is palomino.
  for (const [orden, g] of GAITS.entries()) {
    await db
      .insertInto('gaits')
      .values({
        codigo: g.codigo,
        nombre: g.nombre,
        orden: orden + 1,
        banner_1: picture(`andar-${g.codigo.toLowerCase()}-1.svg`, card(g.colors, demoHorse(orden, g.pose))),
        banner_2: picture(
          `andar-${g.codigo.toLowerCase()}-2.svg`,
          banner(g.nombre, 'Posiciones de los jugadores', g.colors, [demoHorse(orden, g.pose), demoHorse(orden + 4, g.pose)], 1200, 300),
        ),
      })
      .execute();
  }

  // Each pair of name and stud occurs once and `nextHorse` only moves forward, so no two horses of
  // the show share a full name.
  const horseNames = rnd.shuffle(HORSE_NAMES.flatMap((name) => STUDS.map((stud) => [name, stud] as const)));
  // Runs on through both fairs and is not reset; it also numbers the horses drawn on the
  // competitions' pictures.
  let nextHorse = 0;

  for (const [f, plan] of FAIRS.entries()) {
    // Counts for the file names only; the rows refer to the fair by the id that the database
    // returns.
    const fairNo = f + 1;
    const days = plan.days.map((d) => localDay(today, d));
    // The banner's horses are 30 to 32 for the first fair and 33 to 35 for the second, so the two
    // fairs do not show the same ones.
    const fair = await db
      .insertInto('fairs')
      .values({
        nombre: plan.nombre,
        juez: plan.juez,
        banner: picture(
          `feria-${fairNo}-banner.svg`,
          banner(
            plan.nombre,
            `Juez: ${plan.juez}`,
            BRAND,
            [30, 31, 32].map((n, i) => demoHorse(n + 3 * f, (['parado', 'paso', 'trocha'] as const)[i])),
            1200,
            300,
          ),
        ),
        fecha_inicio: days[0],
        fecha_fin: days[days.length - 1],
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('fair_pictures')
      .values(sponsorPictures.map((img, i) => ({ id_feria: fair.id, orden: i + 1, img })))
      .execute();

    for (const [c, comp] of plan.competitions.entries()) {
      const slug = `feria-${fairNo}-competencia-${c + 1}`;
      // The assertion holds only while every `andar` of the plans is in GAITS; a mistyped code
      // would fail at the next line.
      const gait = gaitOf.get(comp.andar)!;
      const colors = gait.colors;
      // One horse for the competition's pictures, another one for its prize.
      const horseNo = 50 + nextHorse;
      const fecha = localDay(today, comp.day);
      const tipo = comp.tipo ?? 1;
      // Used twice: to choose the ribbons and to cut the placings of judges and players to the
      // same length.
      const places = placesOf(tipo);
      const prize = comp.prize;
      // Without a prize the sponsors take turns by position: the fourth competition has c = 3, and
      // 3 % 3 gives the first sponsor again. The `??` matters, because a prize from sponsor 0
      // would be lost with `||`. A finished competition closes 20 minutes after its start.
      const row = await db
        .insertInto('competitions')
        .values({
          id_feria: fair.id,
          andar: comp.andar,
          nombre: comp.nombre,
          categoria: comp.nombre,
          fecha,
          hora: comp.hora,
          tipo,
          pr_mov: comp.weights[0],
          pr_adi: comp.weights[1],
          pr_fen: comp.weights[2],
          url_fondo: backgrounds.get(comp.andar)!,
          url_logo: picture(`${slug}-logo.svg`, emblem(comp.nombre, colors, 400, demoHorse(horseNo, 'parado'))),
          gallardetes: ribbonPictures.get(places)!,
          banner: picture(`${slug}-banner.svg`, banner(comp.nombre, plan.nombre, colors, [demoHorse(horseNo, gait.pose)], 1200, 300)),
          patrocinio: sponsorPictures[(prize?.sponsor ?? c) % SPONSORS.length],
          tiene_premio: prize ? 1 : 0,
          premio: prize?.premio ?? null,
          premio_img: prize
            ? picture(
                `${slug}-premio.svg`,
                banner(SPONSORS[prize.sponsor].nombre, 'Premio patrocinado', SPONSORS[prize.sponsor].colors, [demoHorse(horseNo + 1, 'parado')], 800, 400),
              )
            : null,
          url_favicon: prize ? sponsorIcons[prize.sponsor] : null,
          estado: plan.finished ? 2 : 0, // the award marks it 3
          fecha_cierre: plan.finished ? isoAt(fecha, comp.hora, 20 * 60) : null,
          tiempo: plan.finished ? 60 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Each horse has a merit; the judges and the players order the horses by it, with noise.
      const entries: { id: number; nombre: string; numero: number; merit: number }[] = [];
      for (let i = 0; i < comp.horses; i++) {
        const [name, stud] = horseNames[nextHorse++];
        const nombre = `${name} de ${stud}`;
        const horse = await db
          .insertInto('horses')
          .values({ nombre, criadero: `Criadero ${stud}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The hundreds are the competition's place in its fair and the rest counts its horses: the
        // ninth horse of the second competition gets 209. Numbers repeat between fairs, and 100
        // horses would run into the next competition's range.
        const numero = (c + 1) * 100 + i + 1;
        await db.insertInto('entries').values({ id_competencia: row.id, id_ejemplar: horse.id, numero }).execute();
        // Drawn for the upcoming fair too, although nothing there uses it; skipping it would move
        // the random sequence and with it the finished fair's results.
        entries.push({ id: horse.id, nombre, numero, merit: rnd.next() * 10 });
      }
      // An upcoming competition ends here with its horses entered, and stays open for real
      // judgments.
      if (!plan.finished) continue;

      // Ranks the horses by merit plus a random shift of up to half the `noise` either way, and
      // returns the ids of the best ones. With merit 7.3, noise 2 and a draw of 0.9 the score is
      // 7.3 + 0.4 × 2 = 8.1. Each call draws one number per horse.
      const order = (noise: number): number[] =>
        entries
          .map((e) => ({ id: e.id, score: e.merit + (rnd.next() - 0.5) * noise }))
          .sort((a, b) => b.score - a.score)
          .slice(0, places)
          .map((e) => e.id);
      // Little noise, a shift of at most 1 on merits up to 10, so the official placing stays close
      // to merit and players who follow merit score well.
      const judges = order(2);
      for (const [u, user] of users.entries()) {
        // The position is tested first, so the demo players never draw a number here and never
        // miss a competition.
        if (u >= DEMO_PLAYERS.length && rnd.next() < 0.2) continue; // not every player judged every competition
        // The noise is between 3 and 11 and drawn anew each time, so the same player judges well
        // in one competition and badly in another.
        const placing = order(3 + rnd.next() * 8);
        // At the latest 600 + 500 + 14 = 1114 seconds after the start, which is still before the
        // close at 1200. The time matters for the ranking, as the earlier judgment wins between
        // equal points.
        const received_at = isoAt(fecha, comp.hora, 10 * 60 + rnd.int(0, 500) + u);
        // The id is needed for the detail rows. `fecha_cierre` repeats the competition's closing
        // time and is not the moment of sending.
        const judgment = await db
          .insertInto('judgments')
          .values({
            id_usuario: user.id,
            id_competencia: row.id,
            ...toPlaces(placing),
            fecha_cierre: isoAt(fecha, comp.hora, 20 * 60),
            ubicacion: rnd.next() < 0.7 ? 0 : 1,
            latitud: null,
            longitud: null,
            received_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();

        if (rnd.next() < 0.5) {
          // A detailed placing: aspect grades whose weighted totals follow the placing.
          const grades = placing
            .map(() => comp.weights.map(() => rnd.int(5, 10)))
            .map((values) => ({ values, total: values.reduce((s, v, k) => s + (comp.weights[k] / 100) * v, 0) }))
            .sort((a, b) => b.total - a.total);
          // The grades are sorted from the best total down, so pairing them with the placing by
          // position gives the first horse the highest total. With weights 40, 30, 30 the grades
          // 9, 8, 7 add up to 3.6 + 2.4 + 2.1 = 8.1.
          const rows: Insertable<JudgmentDetailsTable>[] = placing.map((horseId, k) => {
            const [mov, adi, fen] = grades[k].values as [number, number, number];
            return {
              id_juicio: judgment.id,
              id_ejemplar: horseId,
              posicion: k + 1,
              andar: comp.andar,
              nombre: entries.find((e) => e.id === horseId)!.nombre,
              pt_mov: mov,
              pt_adi: adi,
              pt_fen: fen,
              pr_mov: String((comp.weights[0] / 100) * mov),
              pr_adi: String((comp.weights[1] / 100) * adi),
              pr_fen: String((comp.weights[2] / 100) * fen),
            };
          });
          await db.insertInto('judgment_details').values(rows).execute();
        }
        // Comes only after a judgment, since players who skipped the competition have left the
        // loop. The list repeats 4 and 5, which makes each twice as likely as 3. The rating is
        // dated ten minutes after the award.
        if (rnd.next() < 0.6) {
          await db
            .insertInto('feedback')
            .values({ id_usuario: user.id, id_competencia: row.id, calificacion: [3, 4, 4, 5, 5][rnd.int(0, 4)], created_at: isoAt(fecha, comp.hora, 40 * 60) })
            .execute();
        }
      }

      // The placings hold horse ids, but the award is given the numbers the horses wear, so they
      // are translated back here.
      const numeroOf = new Map(entries.map((e) => [e.id, e.numero]));
      // Must follow the judging loop, so that the players' judgments are in the database when the
      // award is made. It is dated 30 minutes after the start, ten after the close.
      await awardCompetition(
        db,
        row.id,
        judges.map((id) => numeroOf.get(id)!),
        new Date(isoAt(fecha, comp.hora, 30 * 60)),
      );
    }
  }
  // The rows already point to these addresses, so the pictures show only once the caller has
  // stored them under their names.
  return pictures;
}
