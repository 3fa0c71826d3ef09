// Content of the app: countries, the quick guide, the about-us page, and the count of screen views.
import { sql } from 'kysely';
import type { RemoteAnswer } from 'contract';
import type { Db } from '../db/connection.js';
import { localDay } from '../time.js';
import { publicMethod, userMethod } from './method.js';

export type Country = RemoteAnswer<'brivak-getUbicaciones'>[number];

const spanish = new Intl.Collator('es');

/** The country choices, sorted by Spanish name. */
export async function countries(db: Db): Promise<Country[]> {
  const rows = await db.selectFrom('countries').select(['codigo', 'nombre']).execute();
  return rows.sort((a, b) => spanish.compare(a.nombre, b.nombre));
}

/** Whether `codigo` is one of the country choices. */
export async function knownCountry(db: Db, codigo: string): Promise<boolean> {
  return (await db.selectFrom('countries').select('codigo').where('codigo', '=', codigo).executeTakeFirst()) !== undefined;
}

export const getUbicaciones = publicMethod('brivak-getUbicaciones', ({ deps }) => countries(deps.db));

export const getGuia = publicMethod('brivak-getGuia', async ({ deps }) =>
  deps.db.selectFrom('guide_slides').select('img').orderBy('orden').orderBy('id').execute(),
);

export const getInfoApp = publicMethod('brivak-getInfoApp', async ({ deps: { db } }) => {
  const [page, pictures] = await Promise.all([
    db.selectFrom('about_us').select('contenido').orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('about_pictures').select('img').orderBy('orden').orderBy('id').execute(),
  ]);
  const contenido = page?.contenido ?? '';
  return pictures.length ? { slider: pictures.map(({ img }) => img), contenido } : { contenido };
});

/** Replaces the about-us text (the operator's markup; the app sanitises it before display). */
export async function replaceAboutText(db: Db, contenido: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('about_us').execute();
    await trx.insertInto('about_us').values({ contenido }).execute();
  });
}

/** Counts one view of a screen on the server's current day. */
export const logPantalla = userMethod('brivak-logPantalla', async ({ body, deps }) => {
  await deps.db
    .insertInto('screen_views')
    .values({ pantalla: body.pantalla, dia: localDay(), vistas: 1 })
    .onConflict((oc) => oc.columns(['pantalla', 'dia']).doUpdateSet({ vistas: sql<number>`screen_views.vistas + 1` }))
    .execute();
  return 1;
});
