/** One line of the running competition's live panel. */
export interface LiveCompetitionRow {
  titulo: string;
  contenido: string;
}

/** The running competition as the fair screen's live panel shows it. */
export interface LiveCompetition {
  logo: string;
  /** The realtime database may hand a list back as a record keyed by position. */
  data: LiveCompetitionRow[] | Record<string, LiveCompetitionRow>;
}

/** The realtime record `/config` that drives the live flow; any field may be absent. */
export interface LiveConfig {
  /** 1 a competition is in progress, 2 its closing countdown runs, 3 its awards are out. */
  estado?: number;
  id_feria?: number | string;
  id_competencia?: number | string;
  competencia?: LiveCompetition;
  /** Length of the closing countdown, in seconds. */
  tiempo?: number;
  /** When the closing countdown began (ISO 8601, UTC). */
  fecha_cierre?: string;
  /** With estado 3: when the announced verdict was given; the awards dialog opens once per verdict. */
  veredicto?: string;
  /** The application versions that are current. */
  VERSION?: string[];
  /** Users connected, kept by the game server. */
  connected?: number;
}

/** The data of the bus event "feedback". */
export interface FeedbackNotice {
  yaVoto: boolean;
}
