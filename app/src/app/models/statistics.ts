import type { RemoteAnswer, RemoteRequest } from 'contract';

/** "brivak-getDataEstadisticasEjemplares" answer: a page (empty past the end) and the fairs of the fair filter. */
export type EstadisticasAnswer = RemoteAnswer<'brivak-getDataEstadisticasEjemplares'>;

/** One horse's average grades in a gait; `total_pr` is added on arrival. */
export type HorseStatRow = EstadisticasAnswer['ejemplares'][number] & { total_pr?: number };

/** A choice of the fair or competition filter. */
export type FilterOption = EstadisticasAnswer['ferias'][number];

/** The search and filters; "" means none. */
export interface StatisticsFilters {
  q: string;
  id_feria: number | '';
  id_competencia: number | '';
}

/** "brivak-getDataEstadisticasEjemplares" request. */
export type EstadisticasRequest = RemoteRequest<'brivak-getDataEstadisticasEjemplares'>;

/** "brivak-getCompetencias" request. */
export type CompetenciasRequest = RemoteRequest<'brivak-getCompetencias'>;
