/** A message broadcast to every user: a child of `/mensajes` in the realtime database. */
export interface BroadcastMessage {
  titulo: string;
  mensaje: string;
}
