// Awards of a competition: one player's outcome, and the players' rating of the judges.
import { Type } from 'typebox';
import { ID, USER } from '../fields.js';
import { method } from '../method.js';

/** A placing for display: the horses' names, "" for an empty place. */
export const PLACING_NAMES = Type.Object({
  p1Nombre: Type.String(),
  p2Nombre: Type.String(),
  p3Nombre: Type.String(),
  p4Nombre: Type.String(),
  p5Nombre: Type.String(),
  p6Nombre: Type.String(),
});

/** One player's row in a points table. */
export const PLAYER_RANK_ROW = Type.Object({
  /** The country's flag picture, "" when none. */
  bandera: Type.String(),
  /** The country's name, the flag's text for a screen reader; "" when none. */
  pais: Type.String(),
  nombres: Type.String(),
  criadero: Type.String(),
  total_puntos: Type.Number(),
});

export const AWARD_INFO = Type.Object({
  /** Sponsor's picture, "" when none. */
  patrocinio: Type.String(),
  /** `tipo` 2 has five places, any other value six. */
  competencia: Type.Object({ feria: Type.String(), nombre: Type.String(), tipo: Type.Integer() }),
  /** `lugar` null and `puntos` 0 when the player did not judge the competition. */
  jugador: Type.Object({ nombres: Type.String(), lugar: Type.Union([Type.Integer(), Type.Null()]), puntos: Type.Number() }),
  /** The player's own placing, the judges' and the crowd's. */
  juicios: Type.Object({ juicio: PLACING_NAMES, jueces: PLACING_NAMES, general: PLACING_NAMES }),
  /** The best five players, best first. */
  top5: Type.Array(PLAYER_RANK_ROW),
});

export const awards = {
  'brivak-getInfoGanadorApp': method(
    "One player's outcome of an awarded competition: points, place, the three placings and the best five; 0 when not awarded.",
    Type.Object({ id_usuario: USER, id_competencia: ID }),
    Type.Union([AWARD_INFO, Type.Literal(0)]),
  ),
  'brivak-addFeedback': method(
    "The player's rating (1 … 5) of the judges' verdict: 1 accepted; 0 rated already; -1 not awarded; -2 out of range.",
    Type.Object({ id_competencia: ID, calificacion: Type.Integer(), id_usuario: USER, id_feria: ID }),
    Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1), Type.Literal(-2)]),
  ),
};
