import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { SwiperContainer } from 'swiper/element';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AuthState } from '../../kelmor/auth-state.service';
import { AuthKelmorService } from '../../kelmor/auth-kelmor.service';
import { Fair, FeriaRequest, PendingCompetition } from '../../models/fair';
import { LiveCompetition, LiveCompetitionRow, LiveConfig } from '../../models/live';
import { registerCarousel } from '../../platform/carousel';
import { PushAdapter } from '../../platform/push';
import { RealtimeAdapter, Unsubscribe } from '../../platform/realtime';
import { CuentaRegresiva, RelojCierre } from '../../services/countdown';
import { DataServiceService } from '../../services/data-service.service';
import { LoadControl } from '../../services/paged-list';
import { DesplazableDirective } from '../../desplazable/desplazable.directive';

// Registered here, not at start-up, so the carousel library stays out of the first bundle.
registerCarousel();

/** The two ways into the judging screen. */
type ModoJuego = 'juzgar' | 'posicionar';

/** The running competition as the block shows it, copied from the live record. */
interface EcData {
  logo?: string;
  filas: LiveCompetitionRow[];
}

type Patrocinador = Partial<PendingCompetition> & { visible?: boolean };

/** The pending competitions of one date, under its heading. */
interface ListaFecha {
  fecha: string;
  titulo: string;
  competencias: PendingCompetition[];
}

const COPY_DELAY_MS = 2000;

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "2026-12-23" as "miércoles, diciembre 23 de 2026"; a text that is not such a date is shown as it is. */
export function fechaLarga(fecha: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha);
  if (!match) return fecha;
  const [anio, mes, dia] = match.slice(1).map(Number);
  // The calendar day itself, whatever the device's time zone.
  const date = new Date(Date.UTC(anio, mes - 1, dia));
  if (date.getUTCMonth() !== mes - 1 || date.getUTCDate() !== dia) return fecha;
  return `${DIAS[date.getUTCDay()]}, ${MESES[mes - 1]} ${dia} de ${anio}`;
}

/** The info rows of the live record, a list or a record read in key order. */
const filasDe = (competencia: LiveCompetition | undefined): LiveCompetitionRow[] =>
  Object.values(competencia?.data ?? {});

/** The current fair, its pending competitions, and the running one with its closing countdown. */
@Component({
  selector: 'app-feria',
  templateUrl: './feria.page.html',
  styleUrl: './feria.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    DesplazableDirective,
  ],
})
export class FeriaPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly auth = inject(AuthKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly nav = inject(NavController);
  private readonly bus = inject(DataServiceService);
  private readonly realtime = inject(RealtimeAdapter);
  private readonly push = inject(PushAdapter);
  private readonly reloj = inject(RelojCierre);

  readonly feria = signal<Partial<Fair>>({});
  readonly competencias = signal<Record<string, PendingCompetition[]>>({});
  readonly fechas = computed(() => Object.keys(this.competencias()));
  /** The running competition's id; 0: none, and the block is hidden. */
  readonly en_curso = signal<number | string>(0);
  readonly ecData = signal<EcData>({ filas: [] });
  /** Seconds left in the closing countdown; the badge shows while it is not 0. */
  readonly cierre = signal(0);
  readonly patrocinador = signal<Patrocinador>({});
  readonly slideOpts = {
    initialSlide: 0,
    speed: 400,
    autoplay: { delay: 3000, disableOnInteraction: false },
    loop: true,
  };
  private readonly carrusel = viewChild<ElementRef<SwiperContainer>>('carrusel');

  readonly listas = computed<ListaFecha[]>(() =>
    this.fechas().map((fecha) => ({
      fecha,
      titulo: fechaLarga(fecha),
      competencias: this.competencias()[fecha] ?? [],
    })),
  );

  /** At most one countdown runs. */
  private readonly cuenta = new CuentaRegresiva();
  private configSubscription?: Unsubscribe;
  private actualizarSubscription?: Subscription;
  private cierreSubscription?: Subscription;
  private cancelSubscription?: Subscription;

  constructor() {
    addIcons({ 'close-circle': closeCircle });
    // The carousel is created with `init="false"` and started here, once its options are set: options
    // given as bindings arrive after the element has started, too late for its automatic advance.
    afterRenderEffect(() => {
      const carrusel = this.carrusel()?.nativeElement;
      // The element has no swiper until it is initialized.
      if (!carrusel || (carrusel.swiper as typeof carrusel.swiper | undefined)?.initialized) return;
      Object.assign(carrusel, this.slideOpts);
      carrusel.initialize();
    });
    const stopAuth = this.auth.onStateChange(({ state }) => this.onAuthState(state));
    inject(DestroyRef).onDestroy(() => {
      stopAuth();
      this.configSubscription?.();
      this.actualizarSubscription?.unsubscribe();
      this.cierreSubscription?.unsubscribe();
      this.cancelSubscription?.unsubscribe();
      this.cuenta.detener();
    });
  }

  ngOnInit(): void {
    void this.auth.validarSesion().then(() => this.cargarFeria());
    this.cierreSubscription = this.bus
      .on('ejecutarCierre')
      .subscribe(() => void this.ejecutarCierre());
    this.cancelSubscription = this.bus.on('cancelarCompetencia').subscribe(() => {
      this.cuenta.detener();
      this.cierre.set(0);
      this.en_curso.set(0);
    });
    // A screen created during a close (a sign-in during the countdown) counts it down too.
    if (this.bus.cierre) void this.ejecutarCierre();
  }

  ionViewWillEnter(): void {
    void this.auth.validarSesion().then(() => {
      void this.cargarFeria();
      setTimeout(() => {
        if (this.bus.actualizarFeria) this.copiarEnCurso();
      }, COPY_DELAY_MS);
      // The shell publishes a running competition 3000 ms late; this screen does at once.
      this.configSubscription ??= this.realtime.onValue('config', (value) => {
        const config = value as LiveConfig | null;
        if (config?.estado === 1) this.bus.publish('actualizarFeria', config);
      });
    });
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('feria');
  }

  async cargarFeria(refresher?: LoadControl): Promise<void> {
    const id_usuario = await this.api.storage.get<number | string>('brivak_uid');
    const request: FeriaRequest = { id_usuario };
    const feria = await this.api.post('brivak-getFeriaApp', request);
    const pendientes = feria.competencias.pendientes;
    this.feria.set(feria);
    this.competencias.set(pendientes);
    const curso = feria.competencias.curso;
    // A fair without a running competition does not clear one already shown.
    if ('id' in curso && curso.id) void this.mostrarEnCurso(curso.id);
    refresher?.complete();
    void this.api.loaderHide();
    await this.api.storage.set('id_feria', feria.id);
    this.enviarTags(feria, id_usuario);
  }

  doRefresh(refresher: LoadControl): void {
    void this.auth.validarSesion().then(() => this.cargarFeria(refresher));
  }

  /** Opens the judging screen for the running competition in the mode `tipo`. */
  jugar(tipo: ModoJuego): void {
    const url = `/jugar/${this.feria().id}/${this.en_curso()}/${tipo}`;
    this.nav
      .navigateForward(url)
      .catch((error: unknown) => console.error(`Could not open ${url}`, error));
  }

  modalPatrocinador(competencia: PendingCompetition): void {
    this.patrocinador.set({ ...competencia, visible: true });
  }

  cerrarPatrocinador(): void {
    this.patrocinador.update((patrocinador) => ({ ...patrocinador, visible: false }));
  }

  private onAuthState(state: AuthState): void {
    switch (state) {
      case 'auth:logout':
        void this.cerrarSesion();
        break;
      case 'auth:setusuario':
        this.actualizarSubscription ??= this.bus
          .on('actualizarFeria')
          .subscribe(() => setTimeout(() => this.copiarEnCurso(), COPY_DELAY_MS));
        break;
    }
  }

  private async cerrarSesion(): Promise<void> {
    await Promise.all([
      this.api.storage.set('token', null),
      this.api.storage.set('brivak_uid', null),
    ]);
    void this.nav.navigateRoot('/login');
    void this.api.loaderHide();
  }

  /** The running competition of a live record held by the bus: the last start's, or the last close's. */
  private copiarEnCurso(live = this.bus.actualizarFeria): void {
    if (!live?.id_competencia) return;
    void this.mostrarEnCurso(live.id_competencia);
    this.ecData.set({ logo: live.competencia?.logo, filas: filasDe(live.competencia) });
  }

  /**
   * Shows the block of competition `id`, unless its close has passed: the fair's answer still names it
   * running until its awards, and the start's record stays on the bus, but its block is over.
   */
  private async mostrarEnCurso(id: number | string): Promise<void> {
    if (this.bus.cierre?.id_competencia === id && (await this.reloj.restante()) < 0) return;
    this.en_curso.set(id);
  }

  /** The closing countdown, measured against the server's clock. */
  private async ejecutarCierre(): Promise<void> {
    const restante = await this.reloj.restante();
    // NaN, an unknown close or server time, takes neither branch.
    if (restante >= 0) {
      // The closing record carries the running competition, for a screen that has not seen its start.
      this.copiarEnCurso(this.bus.cierre);
      // The badge shows R, …, 1, vanishes at 0, and the block hides one tick later.
      this.cuenta.iniciar(
        restante,
        (segundos) => this.cierre.set(segundos),
        () => this.en_curso.set(0),
      );
    } else if (restante < 0) {
      // The close has passed; a countdown already running goes on to its end.
      this.en_curso.set(0);
    }
  }

  /** Ties this device to the fair, the running competition and the user, once a competition has run. */
  private enviarTags(feria: Fair, usuario: number | string | null): void {
    const live = this.bus.actualizarFeria;
    if (!live) return;
    this.push.sendTags({
      feria: feria.id,
      competencia: live.id_competencia,
      usuario: usuario ?? undefined,
    });
  }
}
