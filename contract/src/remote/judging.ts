// The judging screen: the competition and its horses, the number lookup, the judgment and the detailed placing.
import { Type } from 'typebox';
import { ID, PICTURE, nullable, oneOf, USER } from '../fields.js';
import { method } from '../method.js';

export const PLACES = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] as const;
export type Place = (typeof PLACES)[number];

/** A place holds a horse id (a number or its text) or "" when empty. */
const PLACE = Type.Union([ID, Type.Literal('')]);
export const POSICIONES = Type.Object({ p1: PLACE, p2: PLACE, p3: PLACE, p4: PLACE, p5: PLACE, p6: PLACE });

/** Absent or null both mean "not known". */
const unknownOr = <S extends Parameters<typeof nullable>[0]>(schema: S) => Type.Optional(nullable(schema));

/** The decimal text of a weighted result, as the app writes a double. */
const DECIMAL = '^-?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?$';
const weighted = Type.String({ minLength: 1, maxLength: 40, pattern: DECIMAL });

/** One placed horse of a detailed placing: whole grades 0 … 10 per aspect and their weighted results. */
export const DETAIL_ROW = Type.Object({
  posicion: Type.Integer(),
  id_ejemplar: ID,
  nombre: Type.String({ maxLength: 200 }),
  andar: Type.String({ maxLength: 40 }),
  pt_mov: Type.Number(),
  pt_adi: Type.Number(),
  pt_fen: Type.Number(),
  pr_mov: weighted,
  pr_adi: weighted,
  pr_fen: weighted,
});

export const JUDGED_COMPETITION = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  categoria: Type.String(),
  /** 2: five places; any other value: six. */
  tipo: Type.Integer(),
  /** Weights in percent of movimiento, adiestramiento, fenotipo. */
  pr_mov: Type.Number(),
  pr_adi: Type.Number(),
  pr_fen: Type.Number(),
  andar: Type.String(),
  url_fondo: PICTURE,
  url_logo: PICTURE,
  /** The ribbons picture. */
  gallardetes: PICTURE,
});

/** A horse entered in the competition under its number. */
export const HORSE_ENTRY = Type.Object({ id: Type.Integer(), numero: Type.Integer(), nombre: Type.String() });

export const judging = {
  'brivak-getCompetenciaApp': method(
    'The competition being judged, with its weights and pictures; 0 when unknown.',
    Type.Object({ id: ID }),
    Type.Union([JUDGED_COMPETITION, Type.Literal(0)]),
  ),
  'brivak-getEjemplaresNewMode': method(
    'The horses entered in the competition, by number.',
    Type.Object({ id_competencia: ID, id_feria: ID }),
    Type.Array(HORSE_ENTRY),
  ),
  'brivak-getEjemplaresAppNewMode': method(
    'The horse a typed number designates, unless it stands in another place already (`lugar` names the place being typed); false otherwise.',
    Type.Object({
      id_competencia: ID,
      numero: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
      posiciones: POSICIONES,
      lugar: Type.Optional(oneOf(PLACES)),
    }),
    Type.Union([Type.Object({ id: Type.Integer(), nombre: Type.String() }), Type.Literal(false)]),
  ),
  'brivak-addJuicio': method(
    "Files the player's placing of the running competition, once, before its close by the server's clock: the judgment's id; 0 judged already; -1 not running or closed; -2 a placing that cannot stand.",
    Type.Object({
      id_feria: ID,
      id_competencia: ID,
      id_usuario: USER,
      posiciones: POSICIONES,
      localizacion: Type.Object({
        /** 0 at the fair, 1 elsewhere. */
        ubicacion: unknownOr(Type.Integer({ minimum: 0, maximum: 1 })),
        latitud: unknownOr(Type.Number({ minimum: -90, maximum: 90 })),
        longitud: unknownOr(Type.Number({ minimum: -180, maximum: 180 })),
      }),
      /** What the app last saw; kept as given, never trusted for the close. */
      fecha_cierre: unknownOr(Type.String({ maxLength: 40 })),
    }),
    Type.Integer(),
  ),
  'brivak-addJuicioDetallado': method(
    "Files the aspect grades behind the player's judgment: status 1 stored (or nothing to store); 0 stored already; -1 no accepted judgment; -2 rows or grades that do not match it.",
    Type.Object({ id_feria: ID, id_usuario: USER, id_competencia: ID, posicionamiento: Type.Array(DETAIL_ROW) }),
    Type.Object({ status: Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1), Type.Literal(-2)]) }),
  ),
};
