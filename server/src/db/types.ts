// Kysely types of the whole data model. Column names follow the app's wire names where they match.
// Times are ISO 8601 texts in UTC with milliseconds; days are 'YYYY-MM-DD'; flags are 0/1 integers.
import type { Generated } from 'kysely';

type Id = Generated<number>;

/** Places p1 … p6 of a placing: horse ids, null for an empty place. */
export interface PlacesColumns {
  p1: number | null;
  p2: number | null;
  p3: number | null;
  p4: number | null;
  p5: number | null;
  p6: number | null;
}

export interface UsersTable {
  id: Id;
  /** The sign-in address, trimmed and lower-cased. */
  mail: string;
  /** scrypt$… (see auth/passwords.ts); never the password itself. */
  password_hash: string;
  nombres: string;
  pais: string | null;
  ciudad: string | null;
  celular: string | null;
  criadero: string | null;
  ejemplares: number | null;
  created_at: string;
  /** The last change or recovery of the password: tokens issued before it are refused. Null: never. */
  password_changed_at: string | null;
  /** A recovery's mailed password (its hash), valid beside the current one until it expires or either is used. */
  temporary_hash: string | null;
  temporary_expires_at: string | null;
  /** 1: a rehearsal's simulated phone, counted by no award, ranking, result or statistic. */
  ensayo: Generated<number>;
}

/**
 * Attempts of an account in its current window: recovery requests ('recovery'), wrong current passwords
 * given to change the password ('password'); and requests per client address ('client').
 */
export interface AccountAttemptsTable {
  /** The account's address: only addresses of accounts are counted. */
  account: string;
  kind: 'recovery' | 'password' | 'client';
  attempts: number;
  /** When the window of these attempts began. */
  window_start: string;
}

/** Failed sign-ins of an account ('signin'; of a staff account 'staff') from one client address, and from all. */
export interface SignInFailuresTable {
  kind: 'signin' | 'staff';
  /** The account's address: only addresses of accounts are counted. */
  account: string;
  /** The client's key (see clientKey); '' for the account as a whole. */
  address: string;
  failures: number;
  /** The latest counted attempt: the delays run from it, and the count ends a quiet window after it. */
  last_at: string;
}

export interface CountriesTable {
  /** ISO 3166-1 alpha-2. */
  codigo: string;
  nombre: string;
  bandera: string | null;
}

export interface FairsTable {
  id: Id;
  nombre: string;
  juez: string;
  /** Banner over the fair's rankings and results (`banner_general`). */
  banner: string | null;
  fecha_inicio: string;
  fecha_fin: string;
  /** Where the show is held. */
  lugar: Generated<string | null>;
  /** 1 for the fair chosen as the current one (at most one), which overrides the choice by dates. */
  actual: Generated<number>;
}

/** The fair's carousel pictures (`imagenes`, mostly sponsors). */
export interface FairPicturesTable {
  id: Id;
  id_feria: number;
  orden: number;
  img: string;
}

export interface GaitsTable {
  codigo: string;
  nombre: string;
  orden: number;
  /** Card picture. */
  banner_1: string | null;
  /** Header picture of the gait's ranking (`banner_andar.banner_2`). */
  banner_2: string | null;
}

export interface CompetitionsTable {
  id: Id;
  id_feria: number;
  andar: string;
  nombre: string;
  /** Title under the logo on the judging screen. */
  categoria: string;
  fecha: string;
  /** 'HH:MM', local to the show. */
  hora: string;
  /** 2: five places; any other value: six. */
  tipo: number;
  /** Weights in percent of movimiento, adiestramiento, fenotipo. */
  pr_mov: number;
  pr_adi: number;
  pr_fen: number;
  url_fondo: string | null;
  url_logo: string | null;
  gallardetes: string | null;
  /** Banner of the competition's official results. */
  banner: string | null;
  /** Sponsor's picture in the awards dialog. */
  patrocinio: string | null;
  tiene_premio: number;
  premio: string | null;
  /** Sponsor's picture in the prize popup. */
  premio_img: string | null;
  /** Sponsor's small picture beside the competition's name. */
  url_favicon: string | null;
  /** 0 pending, 1 running, 2 closing countdown, 3 awarded. */
  estado: number;
  /** Server time at which the closing countdown began. */
  fecha_cierre: string | null;
  /** Seconds of the closing countdown. */
  tiempo: number | null;
  /** Detailed placings filed after the award: part of the kept statistics' version. */
  late_grades: Generated<number>;
  /** The official judges, as the show's office writes them. */
  jueces: Generated<string | null>;
  /** The sponsor's name. */
  patrocinador: Generated<string | null>;
  /** Raised by every award: the version of the competition's points that kept rankings compare. */
  points_version: Generated<number>;
}

export interface HorsesTable {
  id: Id;
  nombre: string;
  criadero: string | null;
  propietario: Generated<string | null>;
  /** The horse's gait code. */
  andar: Generated<string | null>;
  /** 'YYYY-MM-DD'. */
  fecha_nacimiento: Generated<string | null>;
}

/** A horse entered in a competition under its number. */
export interface EntriesTable {
  id: Id;
  id_competencia: number;
  id_ejemplar: number;
  numero: number;
}

/** A player's placing of a competition, accepted once per user and competition. */
export interface JudgmentsTable extends PlacesColumns {
  id: Id;
  id_usuario: number;
  id_competencia: number;
  /** As the app sent it; not trusted for the close. */
  fecha_cierre: string | null;
  /** 0 at the fair, 1 elsewhere. */
  ubicacion: number | null;
  latitud: number | null;
  longitud: number | null;
  /** Server time of acceptance. */
  received_at: string;
}

/** One row of a detailed placing: the aspect grades of one placed horse. */
export interface JudgmentDetailsTable {
  id: Id;
  id_juicio: number;
  id_ejemplar: number;
  posicion: number;
  andar: string | null;
  nombre: string | null;
  /** Slider values 0 … 10. */
  pt_mov: number;
  pt_adi: number;
  pt_fen: number;
  /** Weighted results as the app sends them (full double as text). */
  pr_mov: string;
  pr_adi: string;
  pr_fen: string;
}

/** A judgment of a cancelled start, as it was: never scored. */
export interface SetAsideJudgmentsTable {
  /** The judgment's own id. */
  id_juicio: number;
  id_competencia: number;
  id_usuario: number;
  set_aside_at: string;
  /** The operator's reason for the cancel. */
  motivo: string;
  /** The judgment's row and its grades (`detalles`), as JSON. */
  juicio: string;
}

export interface JudgesPlacingsTable extends PlacesColumns {
  id_competencia: number;
  awarded_at: string;
}

/** The crowd's placing of an awarded competition. */
export interface GeneralPlacingsTable extends PlacesColumns {
  id_competencia: number;
}

/** A player's points and place in an awarded competition. */
export interface PointsTable {
  /** The judgment scored: the row's key. */
  id_juicio: number;
  id_usuario: number;
  id_competencia: number;
  puntos: number;
  puesto: number;
}

/** A player's rating (1 … 5) of the judges' verdict. */
export interface FeedbackTable {
  id: Id;
  id_usuario: number;
  id_competencia: number;
  calificacion: number;
  created_at: string;
}

export interface GuideSlidesTable {
  id: Id;
  orden: number;
  img: string;
}

export interface AboutUsTable {
  id: Id;
  /** HTML, sanitised by the app before display. */
  contenido: string;
}

export interface AboutPicturesTable {
  id: Id;
  orden: number;
  img: string;
}

export interface ScreenViewsTable {
  pantalla: string;
  dia: string;
  vistas: number;
}

/** The one row (id 1) of the live record: what /config announces, written again to it at every start. */
export interface LiveStateTable {
  id: number;
  /** 0 nothing, 1 a competition running, 2 its closing countdown, 3 its awards announced. */
  estado: number;
  id_feria: number | null;
  id_competencia: number | null;
  /** Seconds of the closing countdown (estado 2 and later). */
  tiempo: number | null;
  /** Server time at which the closing countdown began (estado 2 and later). */
  fecha_cierre: string | null;
  updated_at: string;
  /** Raised by every change: a copy held in memory with the same version is the stored record. */
  version: Generated<number>;
}

export type StaffRole = 'operador' | 'admin';

/** A staff account of the show's console. */
export interface StaffTable {
  id: Id;
  /** The sign-in address, trimmed and lower-cased. */
  mail: string;
  password_hash: string;
  rol: StaffRole;
  created_at: string;
}

/** The show's log: one row per operator action, refused ones included. */
export interface OperatorLogTable {
  id: Id;
  at: string;
  /** The staff account's address, or "clave de operador". */
  autor: string;
  accion: string;
  /** The request's body, JSON. */
  datos: string;
  /** The HTTP status of the answer. */
  status: number;
  /** The answer or the refusal's message, JSON. */
  respuesta: string;
}

/** The lease of a group's single writer (SQLite; see db/lead.ts). */
export interface WriterLeaseTable {
  name: string;
  /** The holding process's random id, "" for none. */
  holder: string;
  /** Milliseconds since 1970. */
  expires_at: number;
}

/** The row written to learn whether the database has room again (full-disk.ts). */
export interface SpaceCheckTable {
  name: string;
  /** Milliseconds since 1970. */
  checked_at: number;
}

export interface Database {
  users: UsersTable;
  countries: CountriesTable;
  fairs: FairsTable;
  fair_pictures: FairPicturesTable;
  gaits: GaitsTable;
  competitions: CompetitionsTable;
  horses: HorsesTable;
  entries: EntriesTable;
  judgments: JudgmentsTable;
  judgment_details: JudgmentDetailsTable;
  set_aside_judgments: SetAsideJudgmentsTable;
  judges_placings: JudgesPlacingsTable;
  general_placings: GeneralPlacingsTable;
  points: PointsTable;
  feedback: FeedbackTable;
  guide_slides: GuideSlidesTable;
  about_us: AboutUsTable;
  about_pictures: AboutPicturesTable;
  screen_views: ScreenViewsTable;
  live_state: LiveStateTable;
  staff: StaffTable;
  operator_log: OperatorLogTable;
  account_attempts: AccountAttemptsTable;
  signin_failures: SignInFailuresTable;
  writer_lease: WriterLeaseTable;
  space_check: SpaceCheckTable;
}
