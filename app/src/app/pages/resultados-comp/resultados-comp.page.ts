/*
 * Shows the official result of the competition named by the route. The parameters are read once,
 * when the page is created, and ngOnInit sends them in a single request. Its answer fills two
 * signals, from which the rows and the colour of the rating are computed. Until then the judgment
 * is an empty object, so whatever reads it has to cope with missing fields.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trophy } from 'ionicons/icons';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { JuicioRequest, OfficialJudgment } from '../../models/results';

/** The banner loaded over HTTPS: an "http:" address gets the "https:" scheme; any other is kept; none is "". */
export function bannerSeguro(banner: string | null | undefined): string {
  // The colon in the pattern keeps "https:" from matching, and without a global flag at most the
  // leading scheme is changed.
  return (banner ?? '').replace(/^http:/i, 'https:');
}

/** A place of the official placing as its row shows it. */
interface Lugar {
  ejemplar: string;
  nombre: string;
}

const LUGARES = [1, 2, 3, 4, 5, 6] as const;

/** The official result of one competition: the judges' placing, the players' rating of it and the winner. */
@Component({
  selector: 'app-resultados-comp',
  templateUrl: './resultados-comp.page.html',
  styleUrl: './resultados-comp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class ResultadosCompPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  /**
   * Must stay above the three ids: field initialisers run in order, and those read from it.
   */
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  readonly id_feria = this.params.get('id_feria') ?? '';
  readonly id_competencia = this.params.get('id_competencia') ?? '';
  readonly competencia = this.params.get('competencia') ?? '';
  readonly juicio = signal<Partial<OfficialJudgment>>({});
  readonly bannerGeneral = signal('');

  /** Places one to five always; the sixth only when it holds a horse. */
  readonly lugares = computed<Lugar[]>(() => {
    // A horse 12 without a name gives "12" and "---"; a missing horse gives "-" but keeps its name
    // if there is one. With p6 null the filter drops 6 and five rows remain.
    const juicio = this.juicio();
    return LUGARES.filter((k) => k < 6 || !vacio(juicio.p6)).map((k) => ({
      ejemplar: vacio(juicio[`p${k}` as const]) ? '-' : String(juicio[`p${k}` as const]),
      nombre: juicio[`p${k}Nombre` as const] || '---',
    }));
  });
  /**
   * Strictly above 3.5, and a missing rating counts as 0, so it is not high before the answer
   * arrives.
   */
  readonly puntajeAlto = computed(() => (this.juicio().puntajeJueces ?? 0) > 3.5);

  constructor() {
    // Ionicons finds an icon by name only once it is registered, so this runs before the template
    // is drawn.
    addIcons({ trophy });
  }

  ngOnInit(): void {
    void this.cargarJuicio();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('resultados_comp');
  }

  private async cargarJuicio(): Promise<void> {
    const request: JuicioRequest = {
      id_feria: this.id_feria,
      id_competencia: this.id_competencia,
      completa: true,
    };
    const answer = await this.api.post('brivak-getJuicioApp', request);
    this.bannerGeneral.set(bannerSeguro(answer.banner_general));
    // The judgment is replaced as a whole, which recomputes the rows and the rating's colour
    // together.
    this.juicio.set(answer.juicio);
    void this.api.loaderHide();
  }
}

/**
 * Tests for the three empty values and not for falsiness, so a 0 still counts as a horse. As a
 * const below the class it can be used there because the computed runs after the module has
 * loaded.
 */
const vacio = (value: unknown) => value === null || value === undefined || value === '';
