/** One horse's average grades in a gait; `total_pr` is added on arrival. */
export interface HorseStatRow {
  id_ejemplar: number;
  nombre: string;
  no_competencias: number;
  pr_mov: number;
  pr_adi: number;
  pr_fen: number;
  total_pr?: number;
}

/** A choice of the fair or competition filter. */
export interface FilterOption {
  id: number;
  nombre: string;
}

/** The search and filters; "" means none. */
export interface StatisticsFilters {
  q: string;
  id_feria: number | '';
  id_competencia: number | '';
}

/** "brivak-getDataEstadisticasEjemplares" request. */
export interface EstadisticasRequest extends StatisticsFilters {
  andar: string;
  initFrom: number;
}

/** "brivak-getDataEstadisticasEjemplares" answer. */
export interface EstadisticasAnswer {
  /** The page at `initFrom`; empty past the end. */
  ejemplares: HorseStatRow[];
  /** The fairs offered by the fair filter. */
  ferias: FilterOption[];
}

/** "brivak-getCompetencias" request. */
export interface CompetenciasRequest {
  id_feria: number | '';
}
