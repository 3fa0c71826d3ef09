// Seeds a new database: the base content when its tables are empty, the demo show when there are no fairs.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashNow } from '../auth/passwords.js';
import { checkReachable, type Db, type DbHandle } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { mediaDir } from '../secrets.js';
import type { Settings } from '../settings.js';
import { ABOUT_HTML, ABOUT_PICTURES, COUNTRIES, GUIDE, contentPictures, countryFlag, guideFile, media } from './content.js';
import { DEMO_PASSWORD, seedDemoShow } from './demo.js';

const isEmpty = async (db: Db, table: 'countries' | 'guide_slides' | 'about_us' | 'fairs') =>
  !(await db
    .selectFrom(table)
    .select((eb) => eb.lit(1).as('one'))
    .limit(1)
    .executeTakeFirst());

export interface SeedOptions {
  dataDir: string;
  /** Also seed the demo show (fairs, players with the demo accounts, judgments and points). */
  demo: boolean;
}

/** Makes the database of `settings` ready to serve: reachable, migrated, seeded when new; answers whether the demo show was seeded now. */
export async function readyDatabase(database: DbHandle, settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'seedDemo'>): Promise<boolean> {
  if (settings.databaseUrl) await checkReachable(database, settings.databaseUrl);
  await migrate(database);
  return seedIfNew(database.db, { dataDir: settings.dataDir, demo: settings.seedDemo });
}

/** Returns whether the demo show was seeded now. */
export async function seedIfNew(db: Db, { dataDir, demo }: SeedOptions): Promise<boolean> {
  const pictures = new Map<string, string>();
  // Drawn only when a table is seeded: on every later start there is nothing to draw.
  let content: Map<string, string> | undefined;
  const keep = (files: string[]) => {
    content ??= contentPictures();
    for (const file of files) pictures.set(file, content.get(file)!);
  };
  return db.transaction().execute(async (trx) => {
    if (await isEmpty(trx, 'countries')) {
      await trx
        .insertInto('countries')
        .values(COUNTRIES.map(({ codigo, nombre }) => ({ codigo, nombre, bandera: media(countryFlag(codigo)) })))
        .execute();
      keep(COUNTRIES.map(({ codigo }) => countryFlag(codigo)));
    }
    if (await isEmpty(trx, 'guide_slides')) {
      await trx
        .insertInto('guide_slides')
        .values(GUIDE.map((_, i) => ({ orden: i + 1, img: media(guideFile(i + 1)) })))
        .execute();
      keep(GUIDE.map((_, i) => guideFile(i + 1)));
    }
    if (await isEmpty(trx, 'about_us')) {
      await trx.insertInto('about_us').values({ contenido: ABOUT_HTML }).execute();
      await trx
        .insertInto('about_pictures')
        .values(ABOUT_PICTURES.map(({ file }, i) => ({ orden: i + 1, img: media(file) })))
        .execute();
      keep(ABOUT_PICTURES.map(({ file }) => file));
    }
    const seedDemo = demo && (await isEmpty(trx, 'fairs'));
    if (seedDemo) {
      // One hash for the three demo accounts: a password hash is deliberately slow.
      const demoHash = hashNow(DEMO_PASSWORD);
      for (const { file, body } of await seedDemoShow(trx, demoHash)) pictures.set(file, body);
    }
    // Written before the commit, so that no stored path ever lacks its file.
    await Promise.all([...pictures].map(([file, body]) => writeFile(join(mediaDir(dataDir), file), body)));
    return seedDemo;
  });
}
