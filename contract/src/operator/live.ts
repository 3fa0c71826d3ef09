// The operator's live actions and readings: start, close, award, broadcast, and what the show stands at.
import { Type } from 'typebox';
import { NO_BODY, ROW_ID } from '../fields.js';
import { method } from '../method.js';

/**
 * A text that must be given: the empty string is refused, though a lone space passes. It carries
 * the `motivo` of the actions that undo or alter something live, and the texts sent to the app.
 */
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/**
 * One titled line of the running competition's card; LIVE_CONFIG holds a list of them, so their
 * number may vary without a change of schema.
 */
const LIVE_ROW = Type.Object({ titulo: Type.String(), contenido: Type.String() });

/** The live record's fields of /config: estado 0 nothing, 1 a competition running, 2 its closing countdown, 3 its awards announced. */
export const LIVE_CONFIG = Type.Object({
  estado: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  id_feria: Type.Optional(Type.Integer()),
  id_competencia: Type.Optional(Type.Integer()),
  /** Set with estado 1, kept for 2 and 3. */
  competencia: Type.Optional(Type.Object({ logo: Type.String(), data: Type.Array(LIVE_ROW) })),
  /** Seconds of the closing countdown (estado 2 and later). */
  tiempo: Type.Optional(Type.Integer()),
  /** ISO 8601 UTC with milliseconds: when the closing countdown began (estado 2 and later). */
  fecha_cierre: Type.Optional(Type.String()),
  /** With estado 3: when the announced verdict was given (ISO 8601 UTC); a withdrawn award given again, or a correction, is a new one. */
  veredicto: Type.Optional(Type.String()),
  /** The app versions that are current. */
  VERSION: Type.Array(Type.String()),
});

/** /config as written: the live record and, once known, the count of connected clients. */
export const PUBLISHED_CONFIG = Type.Object({ ...LIVE_CONFIG.properties, connected: Type.Optional(Type.Integer()) });

/**
 * What an action on the live state answers: the competition concerned and the record as published,
 * where `connected` may be absent. Cancel and reset spread these properties and add their own
 * count, so a field added here reaches their answers too.
 */
const LIVE_ANSWER = Type.Object({ id_competencia: Type.Integer(), id_feria: Type.Integer(), nombre: Type.String(), live: PUBLISHED_CONFIG });

/**
 * Award and preview take this same body, so a placing can be tried before it is recorded.
 * `placing` holds horse numbers, not row ids, and the position is the place: [7, 3, 12] puts horse
 * 7 first and horse 12 third. The schema limits only the length, so an empty list or a repeated
 * number matches it. `motivo` may be left out here, since a first award needs none.
 */
export const AWARD = Type.Object({
  id_competencia: ROW_ID,
  placing: Type.Array(Type.Integer(), { maxItems: 6 }),
  motivo: Type.Optional(Type.String({ maxLength: 500 })),
});

/**
 * A row of `list`, with what the console needs to compose an award: `places` says how many horses
 * to name, and `horses` gives the numbers that `placing` takes. `juicios` already includes
 * `ensayo`: 120 and 20 mean 100 judgments from real players, so the two must not be added.
 */
const LISTED_COMPETITION = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  categoria: Type.String(),
  andar: Type.String(),
  fecha: Type.String(),
  hora: Type.String(),
  /** 0 pending, 1 running, 2 closing countdown, 3 awarded. */
  estado: Type.Integer(),
  places: Type.Integer(),
  /** Judgments received. */
  juicios: Type.Integer(),
  /** Of them, the rehearsal's phones'. */
  ensayo: Type.Integer(),
  horses: Type.Array(Type.Object({ numero: Type.Integer(), nombre: Type.String() })),
});

/**
 * `datos` and `respuesta` are unknown because each action has a body and an answer of its own
 * shape; a reader has to narrow them before use. The `id` also serves as the cursor of `log`: when
 * a page ends with entry 41, `before: 41` asks for the older ones.
 */
export const LOG_ENTRY = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  autor: Type.String(),
  accion: Type.String(),
  datos: Type.Unknown(),
  status: Type.Integer(),
  respuesta: Type.Unknown(),
});

/**
 * Each key is the method's name in its path, so renaming one moves its endpoint. The contract's
 * index spreads this object before the other operator groups, where a later group with the same
 * key would replace the method here. A competition normally goes through start, close and award in
 * that order. The `seconds` of close has no default in the schema, so the 60 must come from the
 * server's handler; its minimum is 1, whereas countdown accepts 0 to end the wait at once.
 */
export const live = {
  start: method('Starts a competition: estado 1, the only one running.', Type.Object({ id_competencia: ROW_ID }), LIVE_ANSWER),
  close: method(
    "Opens the closing countdown of the running competition: estado 2 from the server's now, for `seconds` (60 by default).",
    Type.Object({ id_competencia: ROW_ID, seconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 3600 })) }),
    LIVE_ANSWER,
  ),
  cancel: method(
    "Cancels the start of the competition that runs or counts down: it is pending again, nothing is live, and the judgments it received are kept aside (never scored, counted in `apartados`); `motivo` says why, in the show's log.",
    Type.Object({ id_competencia: ROW_ID, motivo: text(500) }),
    Type.Object({ ...LIVE_ANSWER.properties, apartados: Type.Integer() }),
  ),
  reset: method(
    "Resets a competition that only the rehearsal's phones judged to pending: their judgments, its placings and the live record that concerns it go (`borrados`: the judgments removed); `motivo` says why, in the show's log.",
    Type.Object({ id_competencia: ROW_ID, motivo: text(500) }),
    Type.Object({ ...LIVE_ANSWER.properties, borrados: Type.Integer() }),
  ),
  withdraw: method(
    "Withdraws a competition's award: it is closed again, without the judges' placing, the crowd's or the players' points, and the rankings are made again; awarded again, the phones show the new verdict. `motivo` says why, in the show's log.",
    Type.Object({ id_competencia: ROW_ID, motivo: text(500) }),
    LIVE_ANSWER,
  ),
  countdown: method(
    "Lengthens or shortens the closing countdown that runs: it ends `seconds` from now (0: now); `motivo` says why, in the show's log.",
    Type.Object({ id_competencia: ROW_ID, seconds: Type.Integer({ minimum: 0, maximum: 3600 }), motivo: text(500) }),
    LIVE_ANSWER,
  ),
  award: method(
    "Records the judges' placing (horse numbers, first place first), scores the competition and announces the awards; a correction gives its `motivo`.",
    AWARD,
    Type.Object({ id_competencia: Type.Integer(), id_feria: Type.Integer(), judgments: Type.Integer(), placing: Type.Array(Type.Integer()) }),
  ),
  message: method(
    'Broadcasts a message to every app: a new child of /mensajes.',
    Type.Object({ titulo: text(120), mensaje: text(1000) }),
    Type.Object({ key: Type.String(), titulo: Type.String(), mensaje: Type.String() }),
  ),
  about: method("Replaces the markup of the app's about-us page.", Type.Object({ contenido: text(60_000) }), Type.Object({ contenido: Type.String() })),
  preview: method(
    'How many players an award would give how many points, and why the rules would refuse it now (null when they allow it); stores nothing.',
    AWARD,
    Type.Object({
      id_competencia: Type.Integer(),
      refusal: Type.Union([Type.String(), Type.Null()]),
      judgments: Type.Integer(),
      scores: Type.Array(Type.Object({ puntos: Type.Number(), jugadores: Type.Integer() })),
    }),
  ),
  list: method(
    'The fairs (or the one named), newest first, with their competitions: id, state, places, judgments and horse numbers.',
    Type.Object({ id_feria: Type.Optional(ROW_ID) }),
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        nombre: Type.String(),
        fecha_inicio: Type.String(),
        fecha_fin: Type.String(),
        competitions: Type.Array(LISTED_COMPETITION),
      }),
    ),
  ),
  log: method(
    "The show's log of operator actions, newest first; `before` pages back from an entry's id.",
    Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })), before: Type.Optional(ROW_ID) }),
    Type.Array(LOG_ENTRY),
  ),
  status: method(
    "The live record, the signed-in clients connected now (null until known), the judgments received for its competition, and this game-server process's password hashes: its threads, those waiting for one, those done since its start.",
    NO_BODY,
    Type.Object({
      live: LIVE_CONFIG,
      connected: Type.Union([Type.Integer(), Type.Null()]),
      judgments: Type.Integer(),
      passwords: Type.Object({ threads: Type.Integer(), waiting: Type.Integer(), hashed: Type.Integer() }),
    }),
  ),
};
