import type { RemoteAnswer, RemoteRequest } from 'contract';

/** The route's user segment of the official view of a fair's results. */
export const SIN_USUARIO = 'undefined';

/** "brivak-getResultadosApp" request: `initFrom` counts the official fairs held. */
export type ResultadosRequest = RemoteRequest<'brivak-getResultadosApp'>;

/** "brivak-getResultadosApp" answer: the user's fairs, and one page of the fairs with official results. */
export type ResultadosAnswer = RemoteAnswer<'brivak-getResultadosApp'>;

/** A fair in the lists of the results tab. */
export type FairRow = ResultadosAnswer['oficiales'][number];

/** "brivak-getResultadoCompetenciasApp" request: `id_usuario` only in the user's own view. */
export type ResultadoCompetenciasRequest = RemoteRequest<'brivak-getResultadoCompetenciasApp'>;

/** A competition of a fair with results. */
export type CompetitionRow = RemoteAnswer<'brivak-getResultadoCompetenciasApp'>[number];

/** "brivak-getJuicioApp" request. */
export type JuicioRequest = RemoteRequest<'brivak-getJuicioApp'>;

/** "brivak-getJuicioApp" answer: the banner ("" when none) and the official placing. */
export type JuicioAnswer = RemoteAnswer<'brivak-getJuicioApp'>;

/**
 * The official placing for display: the horse in each place as the server identifies it, its name, the
 * players' average rating (1 … 5) of the verdict (null when nobody rated it) and the best player.
 */
export type OfficialJudgment = JuicioAnswer['juicio'];
