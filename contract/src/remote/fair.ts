// The fair screen: the current fair and the server's clock.
import { Type } from 'typebox';
import { NO_BODY, PICTURE, USER } from '../fields.js';
import { method } from '../method.js';

export const PENDING_COMPETITION = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  /** 'HH:MM', local to the show. */
  hora: Type.String(),
  tiene_premio: Type.Boolean(),
  /** The sponsor's small picture beside the name. */
  url_favicon: PICTURE,
  /** The sponsor's picture in the prize popup. */
  url_logo: PICTURE,
  premio: Type.String(),
});

export const FAIR_RECORD = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  juez: Type.String(),
  imagenes: Type.Array(PICTURE),
  competencias: Type.Object({
    /** Competitions not yet started, by date ('YYYY-MM-DD', keys in date order), each date's by time. */
    pendientes: Type.Record(Type.String(), Type.Array(PENDING_COMPETITION)),
    /** The competition running in this fair (estado 1 or 2), {} when none. */
    curso: Type.Union([Type.Object({ id: Type.Integer(), nombre: Type.String() }), Type.Object({}, { additionalProperties: false })]),
  }),
});

export const fair = {
  'brivak-getFeriaApp': method(
    'The current fair with its pending competitions by date and the running one (id 0 and empty lists when there is no fair).',
    Type.Object({ id_usuario: USER }),
    FAIR_RECORD,
  ),
  'brivak-getServerTime': method("The server's now (ISO 8601 UTC with milliseconds), which the closing countdown is measured against.", NO_BODY, Type.String()),
};
