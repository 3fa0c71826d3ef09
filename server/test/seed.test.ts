import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir } from '../src/secrets.js';
import { seedIfNew } from '../src/seed/index.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const competitionsOf = (fair: string) =>
  server.database.db
    .selectFrom('competitions')
    .innerJoin('fairs', 'fairs.id', 'competitions.id_feria')
    .where('fairs.nombre', '=', fair)
    .select([
      'competitions.id',
      'competitions.tipo',
      'competitions.andar',
      'competitions.fecha',
      'competitions.estado',
      'competitions.tiene_premio',
      'competitions.premio',
      'competitions.premio_img',
      'competitions.url_favicon',
    ])
    .select((eb) => eb.selectFrom('entries').whereRef('entries.id_competencia', '=', 'competitions.id').select(eb.fn.countAll<number>().as('n')).as('horses'))
    .orderBy('competitions.id')
    .execute();

describe('the demo show', () => {
  it('has a fair over three days with 8 competitions in at least 3 gaits, one of tipo 2, one of 4 horses, one with a sponsored prize', async () => {
    const competitions = await competitionsOf('Feria Nacional del Caballo Criollo');
    expect(competitions).toHaveLength(8);
    expect(new Set(competitions.map((c) => c.fecha)).size).toBe(3);
    expect(new Set(competitions.map((c) => c.andar)).size).toBeGreaterThanOrEqual(3);
    expect(competitions.filter((c) => c.tipo === 2)).toHaveLength(1);
    expect(competitions.filter((c) => c.horses === 4)).toHaveLength(1);
    expect(competitions.filter((c) => c.horses !== 4).every((c) => Number(c.horses) >= 8 && Number(c.horses) <= 12)).toBe(true);
    const sponsored = competitions.filter((c) => c.tiene_premio === 1);
    expect(sponsored).toHaveLength(1);
    expect(sponsored[0]).toMatchObject({ premio: expect.any(String), premio_img: expect.any(String), url_favicon: expect.any(String) });
    expect(competitions.every((c) => c.estado === 0)).toBe(true);
  });

  it('has a finished fair whose competitions carry the judges and general placings, and every judgment its points and place', async () => {
    const competitions = await competitionsOf('Feria Equina del Café');
    expect(competitions.length).toBeGreaterThan(0);
    const db = server.database.db;
    const demoIds = (await db.selectFrom('users').select('id').where('mail', 'like', '%@demo.brivak').execute()).map((u) => u.id);
    expect(demoIds).toHaveLength(3);
    for (const { id, estado } of competitions) {
      expect(estado).toBe(3);
      expect(await db.selectFrom('judges_placings').select('p1').where('id_competencia', '=', id).executeTakeFirst()).toEqual({ p1: expect.any(Number) });
      expect(await db.selectFrom('general_placings').select('p1').where('id_competencia', '=', id).executeTakeFirst()).toEqual({ p1: expect.any(Number) });
      const judgments = await db
        .selectFrom('judgments')
        .leftJoin('points', 'points.id_juicio', 'judgments.id')
        .select(['judgments.id_usuario', 'points.puntos', 'points.puesto'])
        .where('judgments.id_competencia', '=', id)
        .orderBy('points.puesto')
        .execute();
      expect(judgments.map((j) => j.puesto)).toEqual(judgments.map((_, k) => k + 1));
      expect(judgments.map((j) => j.puntos)).toEqual(judgments.map((j) => j.puntos).sort((a, b) => b! - a!));
      expect(demoIds.every((uid) => judgments.some((j) => j.id_usuario === uid))).toBe(true);
      expect(new Set(judgments.map((j) => j.puntos)).size).toBeGreaterThan(1);
    }
  });

  it('refers only to pictures the server holds itself', async () => {
    const db = server.database.db;
    const paths = [
      ...(
        await db.selectFrom('competitions').select(['url_fondo', 'url_logo', 'gallardetes', 'banner', 'patrocinio', 'premio_img', 'url_favicon']).execute()
      ).flatMap(Object.values),
      ...(await db.selectFrom('fairs').select('banner').execute()).map((f) => f.banner),
      ...(await db.selectFrom('fair_pictures').select('img').execute()).map((p) => p.img),
      ...(await db.selectFrom('gaits').select(['banner_1', 'banner_2']).execute()).flatMap(Object.values),
      ...(await db.selectFrom('countries').select('bandera').execute()).map((c) => c.bandera),
      ...(await db.selectFrom('guide_slides').select('img').execute()).map((s) => s.img),
      ...(await db.selectFrom('about_pictures').select('img').execute()).map((p) => p.img),
    ].filter((p): p is string => p !== null);
    expect(paths.length).toBeGreaterThan(50);
    for (const path of new Set(paths)) {
      expect(path).toMatch(/^\/media\/[a-z0-9-]+\.svg$/);
      expect(existsSync(join(mediaDir(server.dataDir), path.slice('/media/'.length)))).toBe(true);
    }
    const about = await db.selectFrom('about_us').select('contenido').executeTakeFirstOrThrow();
    expect(about.contenido).not.toMatch(/https?:/);
  });

  it("draws each competition a horse of its own, the same in its logo and its banner, moving in the competition's gait", async () => {
    const competitions = await server.database.db.selectFrom('competitions').select(['andar', 'url_logo', 'banner']).orderBy('id').execute();
    const horseIn = (path: string | null) => {
      const picture = readFileSync(join(mediaDir(server.dataDir), path!.slice('/media/'.length)), 'utf8');
      const titles = [...picture.matchAll(/<title>([^<]+)<\/title>/g)].map((m) => m[1]);
      expect(titles).toHaveLength(1);
      const [, horse, pose] = titles[0].match(/^(Caballo .+), ([^,]+)$/)!;
      return { horse, pose };
    };
    const gaitPose: Record<string, string> = { PF: 'al paso fino', TR: 'en trocha', TG: 'al galope', TYG: 'en trocha' };
    const horses = competitions.map(({ andar, url_logo, banner }) => {
      const logo = horseIn(url_logo);
      const shown = horseIn(banner);
      expect(logo).toEqual({ horse: shown.horse, pose: 'parado' });
      expect(shown.pose).toBe(gaitPose[andar]);
      return shown.horse;
    });
    expect(new Set(horses).size).toBe(horses.length);
  });

  it('shows as many ribbons as the competition has places', async () => {
    const competitions = await server.database.db.selectFrom('competitions').select(['tipo', 'gallardetes']).execute();
    expect(new Set(competitions.map((c) => c.tipo))).toEqual(new Set([1, 2]));
    for (const { tipo, gallardetes } of competitions) {
      const picture = readFileSync(join(mediaDir(server.dataDir), gallardetes!.slice('/media/'.length)), 'utf8');
      const numbers = [...picture.matchAll(/>(\d)<\/text>/g)].map((m) => Number(m[1]));
      expect(numbers).toEqual(tipo === 2 ? [1, 2, 3, 4, 5] : [1, 2, 3, 4, 5, 6]);
    }
  });

  it('draws the gait cards without text: the app lays the gait name over them', async () => {
    for (const { banner_1 } of await server.database.db.selectFrom('gaits').select('banner_1').execute()) {
      expect(readFileSync(join(mediaDir(server.dataDir), banner_1!.slice('/media/'.length)), 'utf8')).not.toContain('<text');
    }
  });

  it('is seeded only into a new database', async () => {
    const count = async () =>
      (
        await server.database.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    expect(await seedIfNew(server.database.db, { dataDir: server.dataDir, demo: true })).toBe(false);
    expect(await count()).toBe(before);
  });
});

it('awards the finished fair as its documentation says: the demo players points and places', async () => {
  const db = server.database.db;
  const rows = await db
    .selectFrom('points')
    .innerJoin('users', 'users.id', 'points.id_usuario')
    .leftJoin('feedback', (join) => join.onRef('feedback.id_usuario', '=', 'points.id_usuario').onRef('feedback.id_competencia', '=', 'points.id_competencia'))
    .select(['points.id_competencia', 'users.mail', 'points.puntos', 'points.puesto', 'feedback.id as rated'])
    .where('users.mail', 'like', '%@demo.brivak')
    .orderBy('points.id_competencia')
    .orderBy('users.id')
    .execute();
  const player = (mail: string) => rows.filter((r) => r.mail === mail).map((r) => [r.id_competencia, r.puntos, r.puesto, r.rated !== null]);
  expect(player('ana@demo.brivak')).toEqual([
    [9, 16, 14, false],
    [10, 25, 3, true],
    [11, 60, 1, false],
    [12, 18, 10, true],
  ]);
  expect(player('beto@demo.brivak')).toEqual([
    [9, 18, 13, false],
    [10, 19, 5, false],
    [11, 31, 8, true],
    [12, 50, 2, true],
  ]);
  expect(player('carla@demo.brivak')).toEqual([
    [9, 42, 1, false],
    [10, 22, 4, false],
    [11, 29, 9, true],
    [12, 60, 1, true],
  ]);
});
