// Content of the app: countries, the quick guide, and the count of screen views.
import { sql } from 'kysely';
import { Type } from 'typebox';
import { localDay } from '../time.js';
import { publicMethod, userMethod } from './method.js';

export interface Country {
  codigo: string;
  nombre: string;
}
export interface GuideSlide {
  img: string;
}

const spanish = new Intl.Collator('es');

export const getUbicaciones = publicMethod(Type.Object({}), async ({ deps }): Promise<Country[]> => {
  const countries = await deps.db.selectFrom('countries').select(['codigo', 'nombre']).execute();
  return countries.sort((a, b) => spanish.compare(a.nombre, b.nombre));
});

export const getGuia = publicMethod(Type.Object({}), async ({ deps }): Promise<GuideSlide[]> =>
  deps.db.selectFrom('guide_slides').select('img').orderBy('orden').orderBy('id').execute(),
);

/** Counts one view of a screen on the server's current day. */
export const logPantalla = userMethod(
  Type.Object({ pantalla: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' }) }),
  async ({ body, deps }): Promise<1> => {
    await deps.db
      .insertInto('screen_views')
      .values({ pantalla: body.pantalla, dia: localDay(), vistas: 1 })
      .onConflict((oc) => oc.columns(['pantalla', 'dia']).doUpdateSet({ vistas: sql<number>`screen_views.vistas + 1` }))
      .execute();
    return 1;
  },
);
