/*
 * Loads the competitions with results of one fair, named by the route, and opens the details of
 * one of them. The user segment of the route is compared with SIN_USUARIO once, at construction,
 * and that choice fixes the mode for the life of the page. The mode then decides both whether the
 * list request names a user and whether the details open in a modal or as a further page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { CompetitionRow, ResultadoCompetenciasRequest, SIN_USUARIO } from '../../models/results';

/** The competitions of one fair with results, in the user's own view or the official one. */
@Component({
  selector: 'app-resultados-ferias',
  templateUrl: './resultados-ferias.page.html',
  styleUrl: './resultados-ferias.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class ResultadosFeriasPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly nav = inject(NavController);
  /**
   * A snapshot: the fields below are read once and do not follow a later change of the route.
   */
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  readonly id_feria = this.params.get('id_feria') ?? '';
  readonly feria = this.params.get('feria') ?? '';
  /**
   * A route without this segment counts as the official view, just like one that carries
   * SIN_USUARIO itself.
   */
  readonly id_usuario = this.params.get('id_usuario') ?? SIN_USUARIO;
  readonly propia = this.id_usuario !== SIN_USUARIO;
  readonly competencias = signal<CompetitionRow[]>([]);

  ngOnInit(): void {
    void this.cargarCompetencias();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('resultados_ferias');
  }

  private async cargarCompetencias(): Promise<void> {
    const request: ResultadoCompetenciasRequest = { id_feria: this.id_feria };
    // The official request leaves the key out altogether, so the SIN_USUARIO marker is never sent
    // as if it were a user id.
    if (this.propia) request.id_usuario = this.id_usuario;
    this.competencias.set(await this.api.post('brivak-getResultadoCompetenciasApp', request));
  }

  /** The own view shows the user's awards of the competition again; the official view its results. */
  async abrirDetalles(id: number, nombre: string): Promise<void> {
    if (this.propia) {
      // Loaded on first use, so the dialog stays out of this screen's bundle.
      const { PremiacionPage } = await import('../premiacion/premiacion.page');
      const params = { id_competencia: id, id_usuario: this.id_usuario, id_feria: this.id_feria };
      void this.api.modalOpen(PremiacionPage, params);
    } else {
      // The name travels in the route as its own array element, after the fair and the
      // competition.
      void this.nav.navigateForward(['/resultados-comp', this.id_feria, String(id), nombre]);
    }
  }
}
