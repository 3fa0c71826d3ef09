import type { PlacingNames, RemoteAnswer, RemoteRequest } from 'contract';

/** A placing as the game server returns it for display: the horse's name in each place, "" when empty. */
export type JudgmentNames = PlacingNames;

/** "brivak-getCompetenciaApp" request. */
export type CompetenciaRequest = RemoteRequest<'brivak-getCompetenciaApp'>;

/** "brivak-getCompetenciaApp" answer: 0 when the competition is unknown. */
export type CompetenciaAnswer = RemoteAnswer<'brivak-getCompetenciaApp'>;

/** The competition being judged: its weights in percent of movimiento, adiestramiento and fenotipo, its gait, pictures. */
export type JudgingCompetition = Exclude<CompetenciaAnswer, 0>;

/** "brivak-getEjemplaresNewMode" request. */
export type EjemplaresRequest = RemoteRequest<'brivak-getEjemplaresNewMode'>;

/** "brivak-getEjemplaresNewMode" answer, ordered by `numero`. */
export type EjemplaresAnswer = RemoteAnswer<'brivak-getEjemplaresNewMode'>;

/** One horse entered in the competition; `numero` is its number there. */
export type Ejemplar = EjemplaresAnswer[number];

export const LUGARES = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] as const;
export type Lugar = (typeof LUGARES)[number];

/** A placing sent by the judging screen: the horse id given each place, or "" for none. */
export type Judgment = RemoteRequest<'brivak-addJuicio'>['posiciones'];

/** "brivak-getEjemplaresAppNewMode" request: the number typed into one place, with the places given so far. */
export type EjemplarPorNumeroRequest = RemoteRequest<'brivak-getEjemplaresAppNewMode'>;

/** "brivak-getEjemplaresAppNewMode" answer: false for an unknown number or a horse standing in another place. */
export type EjemplarPorNumeroAnswer = RemoteAnswer<'brivak-getEjemplaresAppNewMode'>;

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
export type Localizacion = RemoteRequest<'brivak-addJuicio'>['localizacion'];

/** "brivak-addJuicio" request; `fecha_cierre` is the last closing record's start, absent when none has arrived. */
export type JuicioRequest = RemoteRequest<'brivak-addJuicio'>;

/**
 * "brivak-addJuicio" answer: the judgment's id (> 0) when accepted; 0 already judged; -1 the
 * competition is not running or closed; -2 a placing the server does not accept.
 */
export type JuicioAnswer = RemoteAnswer<'brivak-addJuicio'>;

/** "brivak-addJuicioDetallado" request: no rows in number-entry mode. */
export type JuicioDetalladoRequest = RemoteRequest<'brivak-addJuicioDetallado'>;

/** One placed horse of the detailed placing; `pr_*` are the weighted results as decimal texts. */
export type DetailRow = JuicioDetalladoRequest['posicionamiento'][number];

/** "brivak-addJuicioDetallado" answer: 1 stored; 0, -1, -2 refusals. */
export type JuicioDetalladoAnswer = RemoteAnswer<'brivak-addJuicioDetallado'>;
