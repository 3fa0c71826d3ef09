// Horse statistics of a gait and the choices of their filters.
import { Type } from 'typebox';
import { GAIT, ID, INIT_FROM } from '../fields.js';
import { method } from '../method.js';
import { NAMED_ROW } from './results.js';

/** "" (or absent) is no filter. */
const FILTER_ID = Type.Optional(Type.Union([ID, Type.Literal('')]));

export const HORSE_STAT_ROW = Type.Object({
  id_ejemplar: Type.Integer(),
  nombre: Type.String(),
  /** Awarded competitions in which the horse has grades. */
  no_competencias: Type.Integer(),
  /** Average grades of movimiento, adiestramiento and fenotipo, unweighted and unrounded. */
  pr_mov: Type.Number(),
  pr_adi: Type.Number(),
  pr_fen: Type.Number(),
});

export const statistics = {
  'brivak-getDataEstadisticasEjemplares': method(
    "The horses' average aspect grades in a gait, a page at `initFrom`, highest sum first, narrowed by name, fair and competition; with the fair filter's choices.",
    Type.Object({ andar: GAIT, initFrom: INIT_FROM, q: Type.Optional(Type.String({ maxLength: 100 })), id_feria: FILTER_ID, id_competencia: FILTER_ID }),
    Type.Object({ ejemplares: Type.Array(HORSE_STAT_ROW), ferias: Type.Array(NAMED_ROW) }),
  ),
  'brivak-getCompetencias': method(
    'The awarded competitions of the competition filter (of a fair and gait, when given).',
    Type.Object({ id_feria: FILTER_ID, andar: Type.Optional(GAIT) }),
    Type.Array(NAMED_ROW),
  ),
};
