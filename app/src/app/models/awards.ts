import type { RemoteAnswer, RemoteRequest } from 'contract';

/** "brivak-getInfoGanadorApp" request. */
export type InfoGanadorRequest = RemoteRequest<'brivak-getInfoGanadorApp'>;

/** "brivak-getInfoGanadorApp" answer: 0 when the competition does not exist or is not awarded. */
export type InfoGanadorAnswer = RemoteAnswer<'brivak-getInfoGanadorApp'>;

/** One user's outcome of one awarded competition. */
export type InfoGanador = Exclude<InfoGanadorAnswer, 0>;

/** The awarded competition; `tipo` 2 has five places, any other value six. */
export type AwardedCompetition = InfoGanador['competencia'];

/** The user as a player of the competition: `lugar` null and `puntos` 0 without a judgment. */
export type AwardPlayer = InfoGanador['jugador'];

/** The user's own judgment, the official judges' placing and the crowd's. */
export type AwardJudgments = InfoGanador['juicios'];

/** "brivak-addFeedback" request: the user's rating (stars, 1 to 5) of the judges' verdict. */
export type FeedbackRequest = RemoteRequest<'brivak-addFeedback'>;

/** "brivak-addFeedback" answer: 1 accepted; 0 already rated; -1 not awarded; -2 rating out of range. */
export type FeedbackAnswer = RemoteAnswer<'brivak-addFeedback'>;
