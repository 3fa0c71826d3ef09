/** "brivak-getFeriaApp" request. */
export interface FeriaRequest {
  id_usuario: number | string | null;
}

/** A competition of the fair still to come. */
export interface PendingCompetition {
  id: number;
  nombre: string;
  /** "HH:MM" */
  hora: string;
  /** The competition has a sponsored prize. */
  tiene_premio: boolean;
  /** The sponsor's small picture. */
  url_favicon: string;
  /** The sponsor's picture. */
  url_logo: string;
  /** The prize, or "". */
  premio: string;
}

/** The competition running (estado 1 or 2) in the fair. */
export interface RunningCompetition {
  id: number;
  nombre: string;
}

/** The competitions of a fair: pending by date ("YYYY-MM-DD", in date order), and the running one. */
export interface FairCompetitions {
  pendientes: Record<string, PendingCompetition[]>;
  /** `{}` when none runs. */
  curso?: RunningCompetition | Record<string, never>;
}

/** The current fair, as "brivak-getFeriaApp" answers it for the user. */
export interface Fair {
  id: number;
  nombre: string;
  juez: string;
  /** Same-origin picture paths; may be absent. */
  imagenes?: string[];
  competencias: FairCompetitions;
}

/** "brivak-getServerTime" answer: ISO 8601 UTC with milliseconds, or "" when unavailable. */
export type ServerTime = string;
