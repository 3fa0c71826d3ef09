import { JudgmentNames } from './judging';

/** The route's user segment of the official view of a fair's results. */
export const SIN_USUARIO = 'undefined';

/** A fair in the lists of the results tab. */
export interface FairRow {
  id: number;
  nombre: string;
}

/** "brivak-getResultadosApp" request: `initFrom` counts the official fairs held. */
export interface ResultadosRequest {
  id_usuario: number | string | null;
  initFrom: number;
}

/** "brivak-getResultadosApp" answer: the user's fairs, and one page of the fairs with official results. */
export interface ResultadosAnswer {
  resultados: FairRow[];
  oficiales: FairRow[];
}

/** "brivak-getResultadoCompetenciasApp" request: `id_usuario` only in the user's own view. */
export interface ResultadoCompetenciasRequest {
  id_feria: string;
  id_usuario?: string;
}

/** A competition of a fair with results. */
export interface CompetitionRow {
  id: number;
  nombre: string;
}

/** "brivak-getJuicioApp" request. */
export interface JuicioRequest {
  id_feria: string;
  id_competencia: string;
  completa: true;
}

/** The official placing for display: the horse in each place as the server identifies it, and its name. */
export interface OfficialJudgment extends JudgmentNames {
  p1: number | string | null;
  p2: number | string | null;
  p3: number | string | null;
  p4: number | string | null;
  p5: number | string | null;
  p6: number | string | null;
  /** The players' average rating (1 … 5) of the verdict; null when nobody rated it. */
  puntajeJueces: number | null;
  ganador: string;
}

/** "brivak-getJuicioApp" answer. */
export interface JuicioAnswer {
  /** The banner's address, "" when none. */
  banner_general: string;
  juicio: OfficialJudgment;
}
