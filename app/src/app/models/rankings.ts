/** One player's row of a points table; lists of them keep the server's order. */
export interface PlayerRankRow {
  /** The player's flag picture, "" when none. */
  bandera: string;
  nombres: string;
  criadero: string;
  total_puntos: number;
}
