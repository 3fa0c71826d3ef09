/** A placing as the game server returns it for display: the horse's name in each place, "" when empty. */
export interface JudgmentNames {
  p1Nombre: string;
  p2Nombre: string;
  p3Nombre: string;
  p4Nombre: string;
  p5Nombre: string;
  p6Nombre: string;
}

/** "brivak-getCompetenciaApp" request. */
export interface CompetenciaRequest {
  id: number | string;
}

/** The competition being judged, as "brivak-getCompetenciaApp" answers it. */
export interface JudgingCompetition {
  id: number;
  nombre: string;
  categoria: string;
  /** 2: five places; any other value, six. */
  tipo: number;
  /** Weights in percent of movimiento, adiestramiento and fenotipo. */
  pr_mov: number | string;
  pr_adi: number | string;
  pr_fen: number | string;
  /** The gait, copied into each row of the detailed placing. */
  andar: string;
  url_fondo: string;
  url_logo: string;
  /** The ribbons picture. */
  gallardetes: string;
}

/** "brivak-getCompetenciaApp" answer: 0 when the competition is unknown. */
export type CompetenciaAnswer = JudgingCompetition | 0;

/** "brivak-getEjemplaresNewMode" request. */
export interface EjemplaresRequest {
  id_competencia: number | string;
  id_feria: number | string;
}

/** One horse entered in the competition; `numero` is its number there. */
export interface Ejemplar {
  id: number;
  numero: number | string;
  nombre: string;
}

/** "brivak-getEjemplaresNewMode" answer, ordered by `numero`. */
export type EjemplaresAnswer = Ejemplar[];

export const LUGARES = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] as const;
export type Lugar = (typeof LUGARES)[number];

/** A placing sent by the judging screen: the horse id given each place, or "" for none. */
export type Judgment = Record<Lugar, number | string>;

/** "brivak-getEjemplaresAppNewMode" request: the number typed into one place, with the places given so far. */
export interface EjemplarPorNumeroRequest {
  id_competencia: number | string;
  numero: string;
  posiciones: Judgment;
}

/** "brivak-getEjemplaresAppNewMode" answer: false for an unknown number or a horse standing in another place. */
export type EjemplarPorNumeroAnswer = Pick<Ejemplar, 'id' | 'nombre'> | false;

/** One graded aspect: the slider's `value` 0 … 10, its weight in percent and its weighted part. */
export interface Aspecto {
  value: number;
  percent: number | string;
  result: number;
}

/** The three aspects, always in this order. */
export interface AspectosData {
  movimiento: Aspecto;
  adiestramiento: Aspecto;
  fenotipo: Aspecto;
}

export type NombreAspecto = keyof AspectosData;

/** A horse of the competition with the fields the grading mode adds on the device. */
export interface HorseEntry extends Ejemplar {
  /** The grade (one decimal), 0 while ungraded. */
  porcentaje: number;
  /** The sum of the three slider values, 0 while ungraded. */
  puntos: number;
  /** Its index in the tie-break list, for a horse that is not tied. */
  order: number;
  /** Tied in the tie-break: may be dragged. */
  active: boolean;
  /** Graded: cannot be opened again. */
  votado: boolean;
  aspectosData: AspectosData;
}

/** What the grading dialog hands back on "Enviar". */
export interface Grade {
  numero: number | string;
  ejemplar: string;
  aspectos: AspectosData;
  /** The weighted total with exactly one decimal. */
  porcentaje: string;
  puntos: number;
}

/** The grading dialog's result: the grade on "Enviar", an empty record on its close icon. */
export interface GradeResult {
  dismissed?: boolean;
  data?: Grade | Record<string, never>;
}

/** Where the user judges from; a field is absent until known. */
export interface Localizacion {
  /** 0 at the fair, 1 elsewhere. */
  ubicacion?: number;
  latitud?: number;
  longitud?: number;
}

/** "brivak-addJuicio" request. */
export interface JuicioRequest {
  id_feria: number | string;
  id_competencia: number | string;
  id_usuario: number | string | null;
  posiciones: Judgment;
  localizacion: Localizacion;
  /** The last closing record's start, absent when none has arrived. */
  fecha_cierre?: string;
}

/**
 * "brivak-addJuicio" answer: the judgment's id (> 0) when accepted; 0 already judged; -1 the
 * competition is not running or closed; -2 a placing the server does not accept.
 */
export type JuicioAnswer = number;

/** One placed horse of the detailed placing; `pr_*` are the weighted results as decimal texts. */
export interface DetailRow {
  nombre: string;
  id_ejemplar: number;
  andar: string;
  posicion: number;
  pt_mov: number;
  pt_adi: number;
  pt_fen: number;
  pr_mov: string;
  pr_adi: string;
  pr_fen: string;
}

/** "brivak-addJuicioDetallado" request: no rows in number-entry mode. */
export interface JuicioDetalladoRequest {
  id_feria: number | string;
  id_usuario: number | string | null;
  id_competencia: number | string;
  posicionamiento: DetailRow[];
}

/** "brivak-addJuicioDetallado" answer: 1 stored; 0, -1, -2 refusals. */
export interface JuicioDetalladoAnswer {
  status: number;
}
