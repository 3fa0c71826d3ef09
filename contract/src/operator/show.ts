// The operator methods that prepare a show and take its results away: the fair's spreadsheet, exports,
// pictures, scratches and late entries, the current fair, backups.
import { Type } from 'typebox';
import { GAIT, NO_BODY, ROW_ID, oneOf } from '../fields.js';
import { method } from '../method.js';

/** Bytes of a file, as the request's or the answer's body. */
export const FILE = Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'application/octet-stream' });

export const EXPORTS = ['juicios', 'posiciones', 'ranking', 'estadisticas', 'feria'] as const;

export const EXPORT_BODY = Type.Object({
  tipo: oneOf(EXPORTS),
  /** The competition (juicios, posiciones) or the fair (ranking, feria; a filter of estadisticas). */
  id: Type.Optional(ROW_ID),
  /** The gait: of the ranking (optional) and of the statistics (required). */
  andar: Type.Optional(GAIT),
  /** A competition filter of the statistics. */
  id_competencia: Type.Optional(ROW_ID),
  formato: Type.Optional(oneOf(['xlsx', 'csv'])),
  /** For CSV of an export of several sheets: the one to send. */
  hoja: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
});

const COUNTS = Type.Object({
  ferias: Type.Integer(),
  andares: Type.Integer(),
  competencias: Type.Integer(),
  ejemplares: Type.Integer(),
  inscripciones: Type.Integer(),
});

/**
 * The fields of each record the console edits, as the fair's spreadsheet names its columns: each a text or a
 * number as the spreadsheet's cells are, null or absent when empty. The server checks them by the import's rules.
 */
export const RECORD_FIELDS = {
  feria: ['nombre', 'fecha_inicio', 'fecha_fin', 'lugar', 'juez'],
  andares: ['codigo', 'nombre', 'orden'],
  competencias: ['nombre', 'categoria', 'andar', 'tipo', 'pr_mov', 'pr_adi', 'pr_fen', 'fecha', 'hora', 'jueces', 'premio', 'patrocinador'],
  ejemplares: ['nombre', 'criadero', 'propietario', 'andar', 'fecha_nacimiento'],
} as const;

const CELL = Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Number(), Type.Null()]));
const record = (sheet: keyof typeof RECORD_FIELDS) => Object.fromEntries(RECORD_FIELDS[sheet].map((field) => [field, CELL])) as Record<string, typeof CELL>;

/** A stored row as the database holds it: its id and its columns. */
const STORED = Type.Object({ id: Type.Integer() });

export const PICTURE_LISTS = ['fair_pictures', 'guide_slides', 'about_pictures'] as const;

const ENTRY = Type.Object({ id_competencia: Type.Integer(), numero: Type.Integer(), id_ejemplar: Type.Integer(), nombre: Type.String() });

export const show = {
  import: method(
    "Stores the fair's spreadsheet (XLSX bytes) whole, or nothing and every error with its sheet, row and column (400 with `errores`).",
    FILE,
    Type.Object({ id_feria: Type.Integer(), nombre: Type.String(), creados: COUNTS, actualizados: COUNTS, reemplazadas: Type.Integer() }),
  ),
  picture: method(
    'Stores a picture (JPEG, PNG or WebP bytes) of kind `?tipo=` for the fair, competition or gait `?id=`.',
    FILE,
    Type.Object({ tipo: Type.String(), img: Type.String(), id: Type.Union([Type.Integer(), Type.String()]) }),
  ),
  template: method("The fair spreadsheet's template (XLSX) with its instructions.", NO_BODY, FILE),
  export: method("A show's data as XLSX, or one sheet of it as CSV: a competition's judgments or placings, a ranking, statistics, a fair.", EXPORT_BODY, FILE),
  scratch: method(
    'Takes the horse entered under `numero` out of a competition that has not started.',
    Type.Object({ id_competencia: ROW_ID, numero: ROW_ID }),
    ENTRY,
  ),
  enter: method(
    'Enters a horse under `numero` in a competition that has not started.',
    Type.Object({ id_competencia: ROW_ID, numero: ROW_ID, id_ejemplar: ROW_ID }),
    ENTRY,
  ),
  'current-fair': method(
    "Chooses the fair the app shows (without `id_feria`: by the fairs' dates again).",
    Type.Object({ id_feria: Type.Optional(ROW_ID) }),
    Type.Object({ actual: Type.Union([Type.Object({ id: Type.Integer(), nombre: Type.String() }), Type.Null()]) }),
  ),
  'fair-save': method(
    'Creates a fair, or changes the one `id` names; a record refused answers 400 with its `problemas`.',
    Type.Object({ id: Type.Optional(ROW_ID), ...record('feria') }),
    STORED,
  ),
  'gait-save': method('Creates or changes a gait by its `codigo`.', Type.Object(record('andares')), Type.Object({ codigo: Type.String() })),
  'competition-save': method(
    'Creates a competition of the fair `id_feria`, or changes the one `id` names.',
    Type.Object({ id_feria: ROW_ID, id: Type.Optional(ROW_ID), ...record('competencias') }),
    STORED,
  ),
  'competition-delete': method('Deletes a competition that has not started.', Type.Object({ id: ROW_ID }), Type.Object({ id: Type.Integer() })),
  'horse-save': method('Creates a horse, or changes the one `id` names.', Type.Object({ id: Type.Optional(ROW_ID), ...record('ejemplares') }), STORED),
  'picture-remove': method(
    'Takes a picture out of its carousel or list.',
    Type.Object({ lista: oneOf(PICTURE_LISTS), id: ROW_ID }),
    Type.Object({ id: Type.Integer() }),
  ),
  'fair-records': method(
    "A fair's records for the console: the fair with its pictures, its competitions with their entries, the gaits.",
    Type.Object({ id_feria: ROW_ID }),
    Type.Object({ feria: STORED, competencias: Type.Array(STORED), andares: Type.Array(Type.Object({ codigo: Type.String() })) }),
  ),
  horses: method('The horses whose name or breeder holds `q`, at most 50.', Type.Object({ q: Type.String({ maxLength: 100 }) }), Type.Array(STORED)),
  content: method(
    "The quick guide's slides and the about-us page (its pictures and text), for the console.",
    NO_BODY,
    Type.Object({
      guia: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String() })),
      quienes_somos: Type.Object({ fotos: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String() })), contenido: Type.String() }),
    }),
  ),
  backup: method(
    'Takes a copy of the SQLite file now (on PostgreSQL: refused, pg_dump does it).',
    NO_BODY,
    Type.Object({ archivo: Type.String(), bytes: Type.Integer(), guardadas: Type.Integer() }),
  ),
};
