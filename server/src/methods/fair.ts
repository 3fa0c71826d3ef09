// The fair screen: the current fair with its pending competitions and the running one, and the
// server's clock that the closing countdown is measured against.
import type { RemoteAnswer } from 'contract';
import type { Db } from '../db/connection.js';
import { localDay, nowIso } from '../time.js';
import { userMethod } from './method.js';

type Fair = RemoteAnswer<'brivak-getFeriaApp'>;
type PendingCompetition = Fair['competencias']['pendientes'][string][number];

export interface FairDates {
  id: number;
  fecha_inicio: string;
  fecha_fin: string;
  /** 1 when the show's staff chose it as the current fair. */
  actual: number;
}

/** The fair the staff chose; else the one whose dates include `today`; else the next one to come; else the last one. */
export function currentFair<F extends FairDates>(fairs: readonly F[], today: string): F | undefined {
  const chosen = fairs.find((f) => f.actual === 1);
  if (chosen) return chosen;
  const byStart = [...fairs].sort((a, b) => a.fecha_inicio.localeCompare(b.fecha_inicio) || a.id - b.id);
  return (
    byStart.find((f) => f.fecha_inicio <= today && today <= f.fecha_fin) ??
    byStart.find((f) => f.fecha_inicio > today) ??
    [...byStart].sort((a, b) => a.fecha_fin.localeCompare(b.fecha_fin) || a.id - b.id).at(-1)
  );
}

/** A database without fairs still answers the record the screen reads. */
const NO_FAIR: Fair = { id: 0, nombre: '', juez: '', imagenes: [], competencias: { pendientes: {}, curso: {} } };

async function fairFor(db: Db, today: string): Promise<Fair> {
  const fair = currentFair(await db.selectFrom('fairs').select(['id', 'nombre', 'juez', 'fecha_inicio', 'fecha_fin', 'actual']).execute(), today);
  if (!fair) return NO_FAIR;
  const [pictures, competitions] = await Promise.all([
    db.selectFrom('fair_pictures').select('img').where('id_feria', '=', fair.id).orderBy('orden').orderBy('id').execute(),
    db
      .selectFrom('competitions')
      .select(['id', 'nombre', 'fecha', 'hora', 'estado', 'tiene_premio', 'url_favicon', 'premio_img', 'premio'])
      .where('id_feria', '=', fair.id)
      .where('estado', 'in', [0, 1, 2])
      .orderBy('fecha')
      .orderBy('hora')
      .orderBy('id')
      .execute(),
  ]);
  const pendientes: Record<string, PendingCompetition[]> = {};
  for (const c of competitions.filter((c) => c.estado === 0)) {
    (pendientes[c.fecha] ??= []).push({
      id: c.id,
      nombre: c.nombre,
      hora: c.hora,
      tiene_premio: c.tiene_premio === 1,
      url_favicon: c.url_favicon ?? '',
      url_logo: c.premio_img ?? '',
      premio: c.premio ?? '',
    });
  }
  const running = competitions.find((c) => c.estado === 1 || c.estado === 2);
  return {
    id: fair.id,
    nombre: fair.nombre,
    juez: fair.juez,
    imagenes: pictures.map((p) => p.img),
    competencias: { pendientes, curso: running ? { id: running.id, nombre: running.nombre } : {} },
  };
}

export const getFeriaApp = userMethod('brivak-getFeriaApp', ({ deps }) => fairFor(deps.db, localDay()));

/** The server's now, in the one form of `fecha_cierre`. */
export const getServerTime = userMethod('brivak-getServerTime', () => Promise.resolve(nowIso()));
