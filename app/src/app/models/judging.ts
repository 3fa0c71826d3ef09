/** A placing as the game server returns it for display: the horse's name in each place, "" when empty. */
export interface JudgmentNames {
  p1Nombre: string;
  p2Nombre: string;
  p3Nombre: string;
  p4Nombre: string;
  p5Nombre: string;
  p6Nombre: string;
}
