/*
 * Ranks the horses of one gait by the sum of their three average grades, with a text search and
 * filters by fair and competition. The filters live in one signal that is spread into every
 * statistics request. Each change follows the same order: reset the list, update the filters, then
 * load. The paged list supplies the offset, sorts the rows by total and drops answers that a reset
 * has overtaken. Fair choices come with the statistics, while competition choices need a request
 * of their own.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretDown, close, trophyOutline } from 'ionicons/icons';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import {
  CompetenciasRequest,
  EstadisticasRequest,
  FilterOption,
  HorseStatRow,
  StatisticsFilters,
} from '../../models/statistics';
import { FinDeListaDirective } from '../../services/fin-de-lista.directive';
import { LoadControl, PagedList } from '../../services/paged-list';
import { PulsableDirective } from '../../pulsable/pulsable.directive';
import { promedioDe } from '../posicionar/calificacion';

/** Paging stops for good once the list holds this many rows at an end-of-list event. */
const ESTADISTICAS_STOP = 500;

/** At most one decimal, no trailing zero (7.25 as "7.3", 8 as "8"), as the grading dialog shows a total. */
export const promedio = promedioDe;

/** Highest total first; `sort` is stable, so equal totals keep their order of arrival. */
const porTotal = (rows: HorseStatRow[]) =>
  [...rows].sort((a, b) => (b.total_pr ?? 0) - (a.total_pr ?? 0));

/**
 * Needed because the alert message is built as HTML and a horse's name is free text: "<i>" becomes
 * "&lt;i&gt;" and shows as typed. One pass over the text keeps the new ampersands from being
 * escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The message of a horse's details: its averages per aspect, each with exactly one decimal. */
function detalleEjemplar(row: HorseStatRow): string {
  // Uses toFixed, so 8 shows as "8.0" here, while promedio shows it as "8". The aspect names are
  // constants from below and need no escaping.
  const fila = (aspecto: string, valor: number) =>
    `<tr><td>${aspecto}</td><td>${valor.toFixed(1)}</td></tr>`;
  return [
    '<ion-icon name="trophy-outline" class="detalle-trofeo" aria-hidden="true"></ion-icon>',
    `<p><b>${escapeHtml(row.nombre)}</b></p>`,
    '<table class="detalle-tabla"><tr><th>Aspecto</th><th>Calificación promedio</th></tr>',
    fila('Movimiento', row.pr_mov),
    fila('Adiestramiento', row.pr_adi),
    fila('Fenotipo', row.pr_fen),
    '</table>',
    `<p>Promedio: ${(row.total_pr ?? 0).toFixed(1)}</p>`,
  ].join('');
}

/** The general ranking of horses of one gait by their average grades, with search and filters. */
@Component({
  selector: 'app-rankings-ejemplar',
  templateUrl: './rankings-ejemplar.page.html',
  styleUrl: './rankings-ejemplar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FinDeListaDirective,
    IonBackButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    PulsableDirective,
  ],
})
export class RankingsEjemplarPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  /**
   * Must stay above andar and nombreAndar, since field initialisers run in order and both read it.
   */
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  readonly andar = this.params.get('andar') ?? '';
  readonly nombreAndar = this.params.get('nombre_andar') ?? '';
  /**
   * The sorter needs total_pr, which the server rows get in cargarRankingsEjemplares before they
   * enter the list.
   */
  readonly ejemplares = new PagedList<HorseStatRow>(porTotal);
  readonly ferias = signal<FilterOption[]>([]);
  readonly competencias = signal<FilterOption[]>([]);
  /**
   * True until the competition choices have arrived, and again after the filters are removed.
   */
  readonly disabledCompetencia = signal(true);
  /**
   * An empty string means that the filter is not set, and it is sent as such.
   */
  readonly q = signal<StatisticsFilters>({ q: '', id_feria: '', id_competencia: '' });
  readonly promedio = promedio;

  constructor() {
    addIcons({ 'caret-down': caretDown, close, 'trophy-outline': trophyOutline });
  }

  ngOnInit(): void {
    void this.cargarRankingsEjemplares();
    void this.getCompetencias();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('rankings_ejemplares');
  }

  async cargarRankingsEjemplares(refresher?: LoadControl, infinite?: LoadControl): Promise<void> {
    // The filters are read when the list asks for a page, so callers must change q before they
    // start a load.
    const request = (initFrom: number): EstadisticasRequest => ({
      andar: this.andar,
      initFrom,
      ...this.q(),
    });
    await this.ejemplares.load(
      (initFrom) => this.api.post('brivak-getDataEstadisticasEjemplares', request(initFrom)),
      (answer) => {
        // Set before the rows are looked at, so an answer without horses still brings the fair
        // choices.
        this.ferias.set(answer.ferias);
        // The total is worked out here because the sorting and the details alert both use it: 8,
        // 7.25 and 6.04 give 21.29.
        return answer.ejemplares.map((row) => ({
          ...row,
          total_pr: row.pr_mov + row.pr_adi + row.pr_fen,
        }));
      },
    );
    refresher?.complete();
    infinite?.complete();
  }

  async getCompetencias(): Promise<void> {
    // With no fair chosen this sends an empty id_feria, as it does on the first load.
    const request: CompetenciasRequest = { id_feria: this.q().id_feria };
    this.competencias.set(await this.api.post('brivak-getCompetencias', request));
    this.disabledCompetencia.set(false);
  }

  /** A text of one or two characters, or of blanks only, empties the list and sends nothing. */
  getItems(texto: string | null | undefined): void {
    const text = texto ?? '';
    this.ejemplares.reset();
    // The blanks test uses the trimmed text, but the length test does not: "  Am" counts as four
    // characters and is sent with its blanks, while "Am" is too short.
    if (text.trim() !== '' && text.length > 2) {
      this.setQ({ q: text });
      void this.cargarRankingsEjemplares();
    } else {
      // Clears the earlier search too, so that a later filter change or refresh does not send it
      // again.
      this.setQ({ q: '' });
      // Only a truly empty text brings the full list back. With "Am" or three blanks the list
      // stays empty until the next change.
      if (text === '') void this.cargarRankingsEjemplares();
    }
  }

  cancelSearch(): void {
    this.ejemplares.reset();
    this.setQ({ q: '' });
    void this.cargarRankingsEjemplares();
  }

  /** The competition chosen stays when another fair is picked. */
  getFilters(tipo: 'feria' | 'competencia', value: unknown): void {
    // A cleared select may give null or undefined, and both become the empty string that stands
    // for no filter.
    const id = value === null || value === undefined ? '' : (value as number | '');
    this.ejemplares.reset();
    this.setQ(tipo === 'feria' ? { id_feria: id } : { id_competencia: id });
    // The choices are fetched again just for a real fair. Clearing the fair keeps the present
    // choices and reloads the statistics alone.
    if (tipo === 'feria' && id !== '') void this.getCompetencias();
    void this.cargarRankingsEjemplares();
  }

  resetFilters(): void {
    this.ejemplares.reset();
    this.ferias.set([]);
    this.competencias.set([]);
    this.q.set({ q: '', id_feria: '', id_competencia: '' });
    // The competition filter stays disabled until getCompetencias runs again, which picking a fair
    // brings about. The fair choices return with the load below.
    this.disabledCompetencia.set(true);
    void this.cargarRankingsEjemplares();
  }

  doRefresh(refresher: LoadControl): void {
    this.ejemplares.reset();
    void this.cargarRankingsEjemplares(refresher);
  }

  doInfinite(infinite: LoadControl): void {
    // Comes before the load, so the limit is judged by the rows already in the list: at 499 paging
    // goes on, at 500 this load is the last.
    this.ejemplares.stopAt(ESTADISTICAS_STOP);
    void this.cargarRankingsEjemplares(undefined, infinite);
  }

  getDetalles(id_ejemplar: number): void {
    // Looks among the rows already loaded, so no request is sent, and an id that has left the list
    // after a reset does nothing.
    const row = this.ejemplares.rows().find((candidate) => candidate.id_ejemplar === id_ejemplar);
    if (!row) return;
    void this.api.alert({ cssClass: 'custom-alert', buttons: [], message: detalleEjemplar(row) });
  }

  private setQ(changes: Partial<StatisticsFilters>): void {
    // Merges the changes into a new object, so the filters not named keep their values and the
    // signal sees a change.
    this.q.update((q) => ({ ...q, ...changes }));
  }
}
