import { JudgmentNames } from './judging';
import { PlayerRankRow } from './rankings';

/** "brivak-getInfoGanadorApp" request. */
export interface InfoGanadorRequest {
  id_usuario: number | string;
  id_competencia: number | string;
}

/** The awarded competition; `tipo` 2 has five places, any other value six. */
export interface AwardedCompetition {
  feria: string;
  nombre: string;
  tipo: number;
}

/** The user as a player of the competition: `lugar` null and `puntos` 0 without a judgment. */
export interface AwardPlayer {
  nombres: string;
  lugar: number | null;
  puntos: number;
}

export interface AwardJudgments {
  /** The user's own judgment. */
  juicio: JudgmentNames;
  /** The official judges' placing. */
  jueces: JudgmentNames;
  /** The crowd's placing. */
  general: JudgmentNames;
}

/** One user's outcome of one awarded competition. */
export interface InfoGanador {
  /** Sponsor picture, "" when none. */
  patrocinio: string;
  competencia: AwardedCompetition;
  jugador: AwardPlayer;
  juicios: AwardJudgments;
  top5: PlayerRankRow[];
}

/** "brivak-getInfoGanadorApp" answer: 0 when the competition does not exist or is not awarded. */
export type InfoGanadorAnswer = InfoGanador | 0;

/** "brivak-addFeedback" request: the user's rating of the judges' verdict. */
export interface FeedbackRequest {
  id_competencia: number | string;
  /** Stars, 1 to 5. */
  calificacion: number;
  id_usuario: number | string | null;
  id_feria: number | string;
}

/** "brivak-addFeedback" answer: 1 accepted; 0 already rated; -1 not awarded; -2 rating out of range. */
export type FeedbackAnswer = number;
