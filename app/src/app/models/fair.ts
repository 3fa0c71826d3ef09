import type { RemoteAnswer, RemoteRequest } from 'contract';

/** "brivak-getFeriaApp" request. */
export type FeriaRequest = RemoteRequest<'brivak-getFeriaApp'>;

/** The current fair, as "brivak-getFeriaApp" answers it for the user. */
export type Fair = RemoteAnswer<'brivak-getFeriaApp'>;

/** The competitions of a fair: pending by date ("YYYY-MM-DD", in date order), and the running one (`{}` when none). */
export type FairCompetitions = Fair['competencias'];

/** A competition of the fair still to come. */
export type PendingCompetition = FairCompetitions['pendientes'][string][number];

/** The competition running (estado 1 or 2) in the fair. */
export type RunningCompetition = Exclude<FairCompetitions['curso'], Record<string, never>>;

/** "brivak-getServerTime" answer: ISO 8601 UTC with milliseconds, or "" when unavailable. */
export type ServerTime = RemoteAnswer<'brivak-getServerTime'>;
