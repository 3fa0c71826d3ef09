import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle, logoFacebook, logoInstagram, trophy } from 'ionicons/icons';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AwardPlayer, AwardedCompetition, InfoGanadorRequest } from '../../models/awards';
import { JudgmentNames } from '../../models/judging';
import { PlayerRankRow } from '../../models/rankings';
import { ShareAdapter, ShareTexts } from '../../platform/share';
import { DesplazableDirective } from '../../desplazable/desplazable.directive';
import { FeedbackPage } from '../feedback/feedback.page';

const MENSAJE_COMPARTIR = 'Este es mi puntaje obtenido en la competencia.';
const ASUNTO_COMPARTIR = 'Brivak';

/** One of the three placings shown side by side. */
interface Lista {
  id: string;
  titulo: [string, string];
  nombres: string[];
}

/** The horse names of `placing` for the first `lugares` places; "---" for an empty place. */
const nombresDe = (placing: JudgmentNames | undefined, lugares: number): string[] =>
  Array.from(
    { length: lugares },
    (_, k) => placing?.[`p${k + 1}Nombre` as keyof JudgmentNames] || '---',
  );

/** One user's outcome of one awarded competition, with sharing and the judges' rating. */
@Component({
  selector: 'app-premiacion',
  templateUrl: './premiacion.page.html',
  styleUrl: './premiacion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonTitle,
    IonToolbar,
    DesplazableDirective,
  ],
})
export class PremiacionPage implements OnInit {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Premiación';

  private readonly api = inject(ApiKelmorService);
  private readonly share = inject(ShareAdapter);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly contenido = viewChild.required(IonContent);
  private readonly cuerpo = viewChild.required<ElementRef<HTMLElement>>('cuerpo');

  // Set by the opener through the modal's parameters.
  @Input() id_feria!: number | string;
  @Input() id_competencia!: number | string;
  @Input() id_usuario!: number | string;

  readonly patrocinio = signal('');
  readonly competencia = signal<AwardedCompetition | undefined>(undefined);
  readonly jugador = signal<AwardPlayer | undefined>(undefined);
  readonly juicio = signal<JudgmentNames | undefined>(undefined);
  readonly juicioJueces = signal<JudgmentNames | undefined>(undefined);
  readonly juicioGral = signal<JudgmentNames | undefined>(undefined);
  readonly top5 = signal<PlayerRankRow[]>([]);
  /** True while "Califica a los Jueces" is disabled. */
  readonly yaVoto = signal(true);

  /** Six places until the type is known; a competition of type 2 has five. */
  private readonly lugares = computed(() => (this.competencia()?.tipo === 2 ? 5 : 6));
  readonly listas = computed<Lista[]>(() => [
    {
      id: 'premiacion-juicio',
      titulo: ['Mi', 'Juzgamiento'],
      nombres: nombresDe(this.juicio(), this.lugares()),
    },
    {
      id: 'premiacion-jueces',
      titulo: ['Juzgamiento', 'Jueces'],
      nombres: nombresDe(this.juicioJueces(), this.lugares()),
    },
    {
      id: 'premiacion-general',
      titulo: ['Juzgamiento', 'General'],
      nombres: nombresDe(this.juicioGral(), this.lugares()),
    },
  ]);

  constructor() {
    addIcons({
      'close-circle': closeCircle,
      'logo-facebook': logoFacebook,
      'logo-instagram': logoInstagram,
      trophy,
    });
  }

  // The parameters are set after construction, before the first rendering.
  ngOnInit(): void {
    void this.cargarPremiacion();
    void this.leerVoto();
  }

  async cargarPremiacion(): Promise<void> {
    const request: InfoGanadorRequest = {
      id_usuario: this.id_usuario,
      id_competencia: this.id_competencia,
    };
    const answer = await this.api.post('brivak-getInfoGanadorApp', request);
    if (!answer) return; // not awarded: the dialog keeps its empty state
    // Angular binds any image address unchanged but "javascript:", which no image loads anyway.
    this.patrocinio.set(answer.patrocinio);
    this.competencia.set(answer.competencia);
    this.jugador.set(answer.jugador);
    this.juicio.set(answer.juicios.juicio);
    this.juicioJueces.set(answer.juicios.jueces);
    this.juicioGral.set(answer.juicios.general);
    this.top5.set(answer.top5);
  }

  /** Only a competition with no rating stored on this device may be rated. */
  private async leerVoto(): Promise<void> {
    this.yaVoto.set((await this.api.storage.get(`feedback${this.id_competencia}`)) !== null);
  }

  compartir(): void {
    const texts = { text: MENSAJE_COMPARTIR, title: ASUNTO_COMPARTIR };
    // A failed or cancelled capture or share leaves the dialog as it is.
    this.compartirPantalla(texts).catch(() => undefined);
  }

  /** The dialog as it is on screen, scrolled where the user left it. */
  private async compartirPantalla(texts: ShareTexts): Promise<void> {
    const scroller = await this.contenido().getScrollElement();
    await this.share.captureAndShare(this.host.nativeElement, texts, {
      scroller,
      content: this.cuerpo().nativeElement,
    });
  }

  /** Opens the judges' rating over this dialog; once it closes, the button follows what it stored. */
  feedback(): void {
    const params = { id_competencia: this.id_competencia, id_feria: this.id_feria };
    void this.api.modalOpen(FeedbackPage, params, { onDidDismiss: () => void this.leerVoto() });
  }

  closeModal(): void {
    void this.api.modalClose();
  }
}
