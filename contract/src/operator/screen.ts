// The arena's big screen as the staff hand it to the projector: its link with the screen's own key.
import { Type } from 'typebox';
import { NO_BODY } from '../fields.js';
import { method } from '../method.js';

export const screen = {
  screen: method(
    "The big screen's link for the projector: /pantalla with the screen's own key, which is never refused for lack of room (a screen without it is an ordinary viewer).",
    NO_BODY,
    Type.Object({
      /** The link's path on this server, for a page of the same origin (the console). */
      ruta: Type.String(),
      /** The whole link, on the phones' address of the server (HOST), as the command line prints it. */
      enlace: Type.String(),
    }),
  ),
};
