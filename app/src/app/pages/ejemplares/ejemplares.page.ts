/*
 * Loads the gaits of the fair whose id is in the store and shows them as cards that lead to the
 * statistics of a gait. The first display and the pull-to-refresh share one loading method; the
 * refresh also hands over its control, which is completed after the new list is in place. The list
 * lives in a signal, so replacing it is enough to redraw this OnPush page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { Gait, RankingsRequest } from '../../models/rankings';
import { LoadControl } from '../../services/paged-list';

/** The current fair's gaits, each opening the statistics of its horses. */
@Component({
  selector: 'app-ejemplares',
  templateUrl: './ejemplares.page.html',
  styleUrl: './ejemplares.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
})
export class EjemplaresPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly nav = inject(NavController);

  /**
   * Empty until the first answer arrives, so the page shows no cards before then.
   */
  readonly andares = signal<Gait[]>([]);

  ngOnInit(): void {
    void this.cargarRankings();
  }

  async cargarRankings(refresher?: LoadControl): Promise<void> {
    const id_feria = await this.api.storage.get<number | string>('id_feria');
    // The page keeps no player rows, so the count of rows held is 0 on a refresh too.
    const request: RankingsRequest = { id_feria, initFrom: 0 };
    const answer = await this.api.post('brivak-getRankingsApp', request);
    // Replaces the list instead of appending, so a refresh cannot duplicate gaits.
    this.andares.set(answer.andares);
    refresher?.complete();
  }

  doRefresh(refresher: LoadControl): void {
    void this.cargarRankings(refresher);
  }

  rankingEjemplar(codigo: string, nombre: string): void {
    // Each segment is encoded on its own, so a name holding "/" stays one parameter.
    void this.nav.navigateForward(['/rankings-ejemplar', codigo, nombre]);
  }
}
