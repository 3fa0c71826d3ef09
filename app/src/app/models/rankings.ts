/** One player's row of a points table; lists of them keep the server's order. */
export interface PlayerRankRow {
  /** The player's flag picture, "" when none. */
  bandera: string;
  /** The country's name, the flag's text for screen readers; "" when none. */
  pais: string;
  nombres: string;
  criadero: string;
  total_puntos: number;
}

/** One gait of a fair, shown as a picture card. `codigo` travels as a route segment. */
export interface Gait {
  codigo: string;
  nombre: string;
  /** The card picture; may be empty or absent. */
  banner_1?: string;
}

/** "brivak-getRankingsApp" request: `initFrom` counts the player rows held. */
export interface RankingsRequest {
  id_feria: number | string | null;
  initFrom: number;
}

/** "brivak-getRankingsApp" answer. */
export interface RankingsAnswer {
  banner_general: string;
  /** The fair's gaits, complete in every answer, in display order. */
  andares: Gait[];
  /** The page of the fair's player ranking at `initFrom`; empty past its end. */
  general: PlayerRankRow[];
}

/** "brivak-getRankingsAndarApp" request. */
export interface RankingsAndarRequest {
  id_feria: number | string | null;
  andar: string;
  initFrom: number;
}

/** "brivak-getRankingsAndarApp" answer. */
export interface RankingsAndarAnswer {
  /** The page of the gait's player ranking at `initFrom`; empty past its end. */
  rankings: PlayerRankRow[];
  /** The gait's pictures: `banner_2` heads its ranking. */
  banner_andar: { banner_1?: string; banner_2?: string };
}
