/*
 * Shows two sets of fairs that arrive in the same answer, the user's own and the official ones,
 * with a segment choosing between them. The paged list of official fairs leads: it supplies the
 * offset and decides whether an answer still belongs to the current lists, and the own rows are
 * added in that same step. The first load, the infinite scroll and the refresh all go through one
 * loading method, the refresh after emptying both lists. Opening a fair passes on whose results to
 * show as the last route segment.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { FairRow, ResultadosRequest, SIN_USUARIO } from '../../models/results';
import { FinDeListaDirective } from '../../services/fin-de-lista.directive';
import { LoadControl, PagedList } from '../../services/paged-list';

type ResultadosSegment = 'resultados' | 'oficiales';

/** The refresh indicator stays this long after the answer. */
const REFRESH_END_MS = 2000;

/** The fairs of the user's own results and the fairs with official results. */
@Component({
  selector: 'app-resultados',
  templateUrl: './resultados.page.html',
  styleUrl: './resultados.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FinDeListaDirective,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonProgressBar,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
  ],
})
export class ResultadosPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly nav = inject(NavController);

  readonly segments = signal<ResultadosSegment>('resultados');
  /** The paging offset counts the official fairs only. */
  readonly oficiales = new PagedList<FairRow>();
  /**
   * Held outside the paged list so that its rows do not move the offset; a refresh therefore has
   * to empty it separately.
   */
  readonly resultados = signal<FairRow[]>([]);
  /** True until an answer for the lists as they are has arrived. */
  readonly cargando = signal(true);

  ngOnInit(): void {
    void this.cargarResultados();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('resultados');
  }

  /**
   * At most one control is given: the first load passes none, a refresh the first, a scroll the
   * second.
   */
  async cargarResultados(refresher?: LoadControl, infinite?: LoadControl): Promise<void> {
    const aplicada = await this.oficiales.load(
      async (initFrom) => {
        // Read again for every request rather than kept in a field, so each one carries the id
        // stored at that moment.
        const id_usuario = await this.api.storage.get<number | string>('brivak_uid');
        const request: ResultadosRequest = { id_usuario, initFrom };
        return this.api.post('brivak-getResultadosApp', request);
      },
      (answer) => {
        // Runs only for an answer that is accepted, so own rows of an overtaken request are not
        // added either. Appending suits a refresh too, because the list was emptied before.
        this.resultados.update((rows) => [...rows, ...answer.resultados]);
        // Only these rows go to the paged list: after 3 own and 20 official fairs the next request
        // starts at 20.
        return answer.oficiales;
      },
    );
    // A dropped answer leaves the bars running, since the refresh that overtook it is still
    // waiting for its own.
    if (aplicada) this.cargando.set(false);
    if (refresher) setTimeout(() => refresher.complete(), REFRESH_END_MS);
    // Completed whether or not the answer was applied, and without the refresher's delay, so the
    // next scroll can load at once.
    infinite?.complete();
  }

  doRefresh(refresher: LoadControl): void {
    // Must come before the load: it puts the offset back to 0 and makes the answer of a scroll
    // still under way count as outdated.
    this.oficiales.reset();
    this.resultados.set([]);
    this.cargando.set(true);
    void this.cargarResultados(refresher);
  }

  doInfinite(infinite: LoadControl): void {
    void this.cargarResultados(undefined, infinite);
  }

  segmentChanged(value: unknown): void {
    // Anything but 'oficiales', including an undefined value, selects the user's own results.
    this.segments.set(value === 'oficiales' ? 'oficiales' : 'resultados');
  }

  /** A fair of "Mis Resultados" opens in the user's own view; an official one with the user "undefined". */
  async abrirCompetencias(id: number, nombre: string, propia: boolean): Promise<void> {
    // The id may be stored as a number, while the route takes text: 7 becomes "7".
    const usuario = propia
      ? String(await this.api.storage.get<number | string>('brivak_uid'))
      : SIN_USUARIO;
    // Each segment is encoded on its own, so a name holding "/" stays one parameter.
    void this.nav.navigateForward(['/resultados-ferias', String(id), nombre, usuario]);
  }
}
