/*
 * Loads the gaits, the banner and one page of the overall ranking from a single answer, while a
 * segment signal chooses between the gait view and the fair view. The first load, pull-to-refresh
 * and infinite scroll all go through cargarRankings, where the PagedList supplies the offset and
 * takes the rows, and signals take the rest. A refresh has to reset the list before it loads, and
 * a scroll has to test the stop before it loads. Switching the segment sends no request.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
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
import { Gait, PlayerRankRow, RankingsRequest } from '../../models/rankings';
import { FinDeListaDirective } from '../../services/fin-de-lista.directive';
import { LoadControl, PagedList } from '../../services/paged-list';
import { PlayerRowsComponent } from './player-rows.component';

type RankingsSegment = 'modalidad' | 'feria';

/** Paging stops for good once the list holds this many rows at an end-of-list event. */
const RANKING_STOP = 500;

/** The current fair's gaits, each opening its ranking, and the fair's overall ranking of players. */
@Component({
  selector: 'app-rankings',
  templateUrl: './rankings.page.html',
  styleUrl: './rankings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FinDeListaDirective,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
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
    PlayerRowsComponent,
  ],
})
export class RankingsPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly nav = inject(NavController);

  readonly segments = signal<RankingsSegment>('modalidad');
  readonly andares = signal<Gait[]>([]);
  readonly general = new PagedList<PlayerRankRow>();
  readonly bannerGeneral = signal('');
  /**
   * Derived from the segment, so the two can't disagree; set the segment and leave this alone.
   */
  readonly bannerInactivo = computed(() => this.segments() === 'modalidad');

  ngOnInit(): void {
    void this.cargarRankings();
  }

  /**
   * Ionic calls this on each entry, also when a kept page is shown again, whereas ngOnInit runs
   * once per instance. Returning to the page therefore logs again but does not reload.
   */
  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('rankings').then(() => this.analytics.log('mensajes'));
  }

  /**
   * The first callback fetches the page that starts at initFrom, the second stores the answer and
   * hands the rows back to the list. At most one control is passed, by the gesture that caused the
   * load; the first load passes none.
   */
  async cargarRankings(refresher?: LoadControl, infinite?: LoadControl): Promise<void> {
    await this.general.load(
      async (initFrom) => {
        // Read anew for each request, so a refresh follows a fair changed in storage meanwhile.
        const id_feria = await this.api.storage.get<number | string>('id_feria');
        const request: RankingsRequest = { id_feria, initFrom };
        return this.api.post('brivak-getRankingsApp', request);
      },
      (answer) => {
        // Banner and gaits are replaced by every answer, later pages included; just the ranking
        // rows are left to the list.
        this.bannerGeneral.set(answer.banner_general);
        this.andares.set(answer.andares);
        return answer.general;
      },
    );
    refresher?.complete();
    infinite?.complete();
  }

  doRefresh(refresher: LoadControl): void {
    this.general.reset();
    void this.cargarRankings(refresher);
  }

  doInfinite(infinite: LoadControl): void {
    // Tested before the load, against the rows already held: a list that reaches 500 through this
    // load is stopped at the next event, which still fetches a page.
    this.general.stopAt(RANKING_STOP);
    void this.cargarRankings(undefined, infinite);
  }

  activarBanner(value: unknown): void {
    // Anything but "modalidad", undefined included, selects "feria", so the signal holds one of
    // its two values whatever the event carries.
    this.segments.set(value === 'modalidad' ? 'modalidad' : 'feria');
  }

  /** The gait ranking takes the fair from the store: the route's fair segment is always 0. */
  rankingAndar(codigo: string): void {
    void this.nav.navigateForward(['/rankings-andar', '0', codigo]);
  }
}
