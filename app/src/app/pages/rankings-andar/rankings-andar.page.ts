/*
 * Loads the players' ranking of one gait page by page and keeps the banner that comes with it.
 * First load, pull-to-refresh and infinite scroll all go through cargarRankings, where the paged
 * list supplies the offset and takes the rows back. The gait comes from the route once, while the
 * fair is read from the store for every request. A refresh must reset the list before it loads.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { PlayerRankRow, RankingsAndarRequest } from '../../models/rankings';
import { FinDeListaDirective } from '../../services/fin-de-lista.directive';
import { LoadControl, PagedList } from '../../services/paged-list';
import { PlayerRowsComponent } from '../rankings/player-rows.component';

/** The ranking of players of the current fair in one gait. */
@Component({
  selector: 'app-rankings-andar',
  templateUrl: './rankings-andar.page.html',
  styleUrl: './rankings-andar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FinDeListaDirective,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    PlayerRowsComponent,
  ],
})
export class RankingsAndarPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);

  // The route's fair segment is not read: the ranking is of the fair held in the store.
  readonly andar = inject(ActivatedRoute).snapshot.paramMap.get('andar') ?? '';
  readonly rankings = new PagedList<PlayerRankRow>();
  /**
   * Stays empty until an answer with rows arrives, and is kept through a refresh, so the banner
   * does not vanish while the list reloads.
   */
  readonly bannerAndar = signal('');

  ngOnInit(): void {
    void this.cargarRankings();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('rankings_andar');
  }

  /**
   * The first load passes no control, and the other two callers pass the one that fired, so at
   * most one is completed per call.
   */
  async cargarRankings(refresher?: LoadControl, infinite?: LoadControl): Promise<void> {
    await this.rankings.load(
      async (initFrom) => {
        // Read inside the callback, so each page asks for the fair stored at that moment.
        const id_feria = await this.api.storage.get<number | string>('id_feria');
        const request: RankingsAndarRequest = { id_feria, andar: this.andar, initFrom };
        return this.api.post('brivak-getRankingsAndarApp', request);
      },
      (answer) => {
        // An answer without rows changes nothing, the banner included.
        if (answer.rankings.length) this.bannerAndar.set(answer.banner_andar.banner_2);
        return answer.rankings;
      },
    );
    // Ionic keeps the spinner of a refresher or infinite scroll until complete is called, so this
    // waits for the load to end.
    refresher?.complete();
    infinite?.complete();
  }

  doRefresh(refresher: LoadControl): void {
    // The reset comes first so that the next request starts at offset 0 and a page still under way
    // is dropped when it arrives.
    this.rankings.reset();
    void this.cargarRankings(refresher);
  }

  doInfinite(infinite: LoadControl): void {
    void this.cargarRankings(undefined, infinite);
  }
}
