/** "brivak-logPantalla" request. */
export interface LogPantallaRequest {
  pantalla: string;
}
