// Results: fairs with awarded competitions, a fair's competitions, one competition's official placing.
import { Type } from 'typebox';
import { ID, INIT_FROM, USER } from '../fields.js';
import { method } from '../method.js';
import { PLACING_NAMES } from './awards.js';

export const NAMED_ROW = Type.Object({ id: Type.Integer(), nombre: Type.String() });

const horse = Type.Union([Type.Integer(), Type.Null()]);

/** The judges' placing for display: horse numbers in the competition (null for an empty place) and names. */
export const OFFICIAL_PLACING = Type.Object({
  ...PLACING_NAMES.properties,
  p1: horse,
  p2: horse,
  p3: horse,
  p4: horse,
  p5: horse,
  p6: horse,
  /** The players' average rating (1 … 5) of the verdict, one decimal; null when nobody rated it. */
  puntajeJueces: Type.Union([Type.Number(), Type.Null()]),
  /** The name of the competition's best player, "" when nobody judged it. */
  ganador: Type.String(),
});

export const results = {
  'brivak-getResultadosApp': method(
    'A page at `initFrom` of the fairs with official results, newest first, and of those among them the player judged in.',
    Type.Object({ id_usuario: USER, initFrom: INIT_FROM }),
    Type.Object({ resultados: Type.Array(NAMED_ROW), oficiales: Type.Array(NAMED_ROW) }),
  ),
  'brivak-getResultadoCompetenciasApp': method(
    "A fair's awarded competitions (with `id_usuario`, those the player judged).",
    Type.Object({ id_feria: ID, id_usuario: Type.Optional(ID) }),
    Type.Array(NAMED_ROW),
  ),
  'brivak-getJuicioApp': method(
    "A competition's official placing with the players' rating of the judges and the best player (empty when not awarded).",
    Type.Object({ id_feria: ID, id_competencia: ID, completa: Type.Optional(Type.Boolean()) }),
    Type.Object({ banner_general: Type.String(), juicio: OFFICIAL_PLACING }),
  ),
};
