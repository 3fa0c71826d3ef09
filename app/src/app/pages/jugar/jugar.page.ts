import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ReorderEndEventDetail } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { send, swapVertical, trophyOutline } from 'ionicons/icons';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import {
  CompetenciaRequest,
  DetailRow,
  Ejemplar,
  EjemplarPorNumeroRequest,
  EjemplaresRequest,
  Grade,
  GradeResult,
  HorseEntry,
  JudgingCompetition,
  Judgment,
  JuicioDetalladoRequest,
  JuicioRequest,
  LUGARES,
  Localizacion,
  Lugar,
} from '../../models/judging';
import { PositionAdapter } from '../../platform/position';
import { PushAdapter } from '../../platform/push';
import { CuentaRegresiva, RelojCierre } from '../../services/countdown';
import { DataServiceService } from '../../services/data-service.service';
import { PosicionarPage } from '../posicionar/posicionar.page';
import { arrastrar, count, ordenar, repetidosDe } from './desempate';
import { judgedKey } from '../../services/judged';

const NO_VALIDO = 'Este número no es valido.';
const ENVIADA =
  '¡Calificación Enviada! Solo nos queda esperar el veredicto de los jueces. ¡Buena Suerte!';
const ERROR_ENVIO =
  '¡Opss! Ha ocurrido un error al procesar tu solicitud o tal vez ya se ha enviado la calificación!';
const INSTRUCCIONES_DESEMPATE =
  'Para cambiar de posición debes arrastrar arriba o abajo. Solo debes mover los ejemplares resaltados en blanco. El orden aqui establecido sera definitivo!';
const SOLO_RESALTADOS =
  'Solo debes mover los ejemplares resaltados en blanco. El orden aqui establecido sera definitivo!';
const NO_PERMITIDO = 'Movimiento no permitido, intenta mover los números iguales';

const TIE_CHECK_MS = 1000;
const SEND_DELAY_MS = 500;

/** Number entry: the number typed into a place (under the place's own key) and the text shown beside it. */
type EntradaLugar = Partial<Record<Lugar, string>> & { nombre: string };

const sinCaballos = (): Judgment => ({ p1: '', p2: '', p3: '', p4: '', p5: '', p6: '' });
const sinEntradas = () =>
  Object.fromEntries(LUGARES.map((lugar) => [lugar, { [lugar]: '', nombre: '' }])) as Record<
    Lugar,
    EntradaLugar
  >;

/** A horse of the answer with the fields of the grading mode, its aspect weights from `competencia`. */
const entradaDe = (ejemplar: Ejemplar, competencia: Partial<JudgingCompetition>): HorseEntry => ({
  ...ejemplar,
  porcentaje: 0,
  puntos: 0,
  order: 0,
  active: false,
  votado: false,
  aspectosData: {
    movimiento: { value: 0, percent: competencia.pr_mov ?? 0, result: 0 },
    adiestramiento: { value: 0, percent: competencia.pr_adi ?? 0, result: 0 },
    fenotipo: { value: 0, percent: competencia.pr_fen ?? 0, result: 0 },
  },
});

const filaDe = (ejemplar: HorseEntry, indice: number, andar: string): DetailRow => {
  const { movimiento, adiestramiento, fenotipo } = ejemplar.aspectosData;
  return {
    nombre: ejemplar.nombre,
    id_ejemplar: ejemplar.id,
    andar,
    posicion: indice + 1,
    pt_mov: movimiento.value,
    pt_adi: adiestramiento.value,
    pt_fen: fenotipo.value,
    // The shortest text that reads back to the same double, never rounded.
    pr_mov: String(movimiento.result),
    pr_adi: String(adiestramiento.result),
    pr_fen: String(fenotipo.result),
  };
};

/** The search narrows the rows to those whose number or name holds the text; empty or one or two blanks: all rows. */
const buscaAlgo = (texto: string) => texto.trim() !== '' || texto.length > 2;

/** Judging the running competition: numbers typed into the places, or horse-by-horse grading. */
@Component({
  selector: 'app-jugar',
  templateUrl: './jugar.page.html',
  styleUrl: './jugar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonChip,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonReorder,
    IonReorderGroup,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class JugarPage implements OnInit {
  private readonly api = inject(ApiKelmorService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly bus = inject(DataServiceService);
  private readonly push = inject(PushAdapter);
  private readonly position = inject(PositionAdapter);
  private readonly nav = inject(NavController);
  private readonly reloj = inject(RelojCierre);

  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  readonly idFeria = this.params.get('id_feria') ?? '';
  readonly idCompetencia = this.params.get('id_competencia') ?? '';
  readonly tipo = this.params.get('tipo') ?? '';
  /** "posicionar": grading horse by horse; otherwise ("juzgar") numbers typed into the places. */
  readonly calificando = this.tipo === 'posicionar';

  readonly competencia = signal<Partial<JudgingCompetition>>({});
  userID: number | string | null = null;
  readonly ya_voto = signal(false);
  /** Seconds left of the closing countdown; the badge shows while it is not 0. */
  readonly cierre = signal(0);
  localizacion: Localizacion = {};
  posiciones: Judgment = sinCaballos();
  readonly ejemplares = signal(sinEntradas());

  readonly allEjemplares = signal<HorseEntry[]>([]);
  /** Every horse as of the last grading, sorted by grade: what the list is restored from. */
  allEjemplaresCopy = '[]';
  posicionamiento: DetailRow[] = [];
  repetidos: number[] = [];
  readonly verificarEmpates = signal(false);
  readonly listaFantasma = signal(false);
  ready = false;
  from: HorseEntry[] = [];
  /** The search text; it narrows only the rows shown, never what is graded or sent. */
  readonly filtro = signal('');

  /** Five places when the competition's type is 2, six otherwise. */
  readonly lugares = computed(() =>
    LUGARES.slice(0, Number(this.competencia().tipo) === 2 ? 5 : 6),
  );
  readonly fondo = computed(() => {
    const url = this.competencia().url_fondo;
    return url ? `#000 url(${JSON.stringify(url)}) center / cover no-repeat` : null;
  });
  readonly mostrados = computed(() => {
    const texto = this.filtro();
    const lista = this.allEjemplares();
    if (!texto) return lista;
    const minusculas = texto.toLowerCase();
    return lista.filter(
      ({ numero, nombre }) =>
        String(numero).includes(texto) || nombre.toLowerCase().includes(minusculas),
    );
  });

  private readonly campos = viewChildren(IonInput);
  private readonly cuenta = new CuentaRegresiva();
  private tieCheck?: ReturnType<typeof setTimeout>;
  private sendTimer?: ReturnType<typeof setTimeout>;
  private cerrada = false;

  constructor() {
    addIcons({ send, 'swap-vertical': swapVertical, 'trophy-outline': trophyOutline });
    const cierres = this.bus.on('ejecutarCierre').subscribe(() => void this.ejecutarCierre());
    // A start cancelled by the show: nothing to judge any more; when it starts again, the player judges anew.
    const cancelaciones = this.bus.on('cancelarCompetencia').subscribe(() => {
      this.cuenta.detener();
      void this.cierreTerminado();
    });
    inject(DestroyRef).onDestroy(() => {
      this.cerrada = true;
      cierres.unsubscribe();
      cancelaciones.unsubscribe();
      this.cuenta.detener();
      clearTimeout(this.tieCheck);
      clearTimeout(this.sendTimer);
    });
  }

  ngOnInit(): void {
    void this.getCompetenciaApp();
    void this.prepararJuez();
    void this.ejecutarCierre();
  }

  ionViewDidEnter(): void {
    void this.analytics.log('jugar');
    void this.api.loaderHide();
    void this.pedirPosicion();
    void this.campos()[0]?.setFocus();
  }

  async getCompetenciaApp(): Promise<void> {
    const request: CompetenciaRequest = { id: this.idCompetencia };
    const competencia = await this.api.post('brivak-getCompetenciaApp', request);
    if (!competencia || typeof competencia !== 'object') return;
    this.competencia.set(competencia);
    await this.cargarEjemplares();
  }

  async cargarEjemplares(): Promise<void> {
    const request: EjemplaresRequest = {
      id_competencia: this.idCompetencia,
      id_feria: this.idFeria,
    };
    const lista = await this.api.post('brivak-getEjemplaresNewMode', request);
    if (!Array.isArray(lista)) return;
    const entradas = lista.map((ejemplar) => entradaDe(ejemplar, this.competencia()));
    this.allEjemplares.set(entradas);
    this.allEjemplaresCopy = JSON.stringify(entradas);
  }

  /** The user, the push tags, whether this competition was judged here, and where the user judges from. */
  private async prepararJuez(): Promise<void> {
    this.userID = await this.api.storage.get<number | string>('brivak_uid');
    this.push.sendTags({
      feria: this.idFeria,
      competencia: this.idCompetencia,
      usuario: this.userID ?? undefined,
    });
    const juzgado = await this.api.storage.get<boolean>(this.claveJuzgado());
    if (juzgado !== null) this.ya_voto.set(juzgado);
    if (this.ya_voto()) return;
    const boton = await this.api.confirm(
      'Señor Juez',
      '¿Podría contarnos desde donde esta participando?',
      ['Feria', 'Otro Sitio'],
    );
    if (boton === 1 || boton === 2) this.localizacion.ubicacion = boton - 1;
  }

  private claveJuzgado(): string {
    return judgedKey(this.idCompetencia, this.userID);
  }

  private async pedirPosicion(): Promise<void> {
    const coordenadas = await this.position.current();
    if (!coordenadas) return;
    this.localizacion.latitud = coordenadas.latitud;
    this.localizacion.longitud = coordenadas.longitud;
  }

  /** A keystroke in the field of `lugar`: only digits are kept. */
  numeroTecleado(lugar: Lugar, event: CustomEvent<{ value?: string | number | null }>): void {
    const campo = event.target as HTMLIonInputElement;
    const valor = String(event.detail.value ?? '').replace(/\D/g, '');
    if (campo.value !== valor) campo.value = valor;
    if (valor !== this.ejemplares()[lugar][lugar]) void this.cargarEjemplar(lugar, valor);
  }

  async cargarEjemplar(lugar: Lugar, valor: string): Promise<void> {
    this.ejemplares.update((entradas) => ({
      ...entradas,
      [lugar]: { ...entradas[lugar], [lugar]: valor },
    }));
    const request: EjemplarPorNumeroRequest = {
      id_competencia: this.idCompetencia,
      numero: valor,
      posiciones: { ...this.posiciones },
    };
    const ejemplar = await this.api.post('brivak-getEjemplaresAppNewMode', request);
    // Lookups may answer out of order: only the answer for the number the field holds now may set
    // the place, so that a place never holds a horse other than the one its field designates.
    if (this.ejemplares()[lugar][lugar] !== valor) return;
    if (ejemplar) {
      this.posiciones[lugar] = ejemplar.id;
      this.nombrar(lugar, ejemplar.nombre);
    } else if (valor !== '') {
      this.posiciones[lugar] = '';
      this.nombrar(lugar, NO_VALIDO);
    }
  }

  private nombrar(lugar: Lugar, nombre: string): void {
    this.ejemplares.update((entradas) => ({
      ...entradas,
      [lugar]: { ...entradas[lugar], nombre },
    }));
  }

  async agregarJuicio(): Promise<void> {
    const respuesta = await this.api.confirm(
      'Calificar Competencia',
      'Una vez enviada tu calificación no podrá revertirse, ¿Quieres proceder?',
    );
    if (respuesta !== 2) {
      void this.api.loaderHide();
      return;
    }
    this.api.loaderShow();
    const id_usuario = await this.api.storage.get<number | string>('brivak_uid');
    const fecha_cierre = this.bus.fecha_cierre;
    const juicio: JuicioRequest = {
      id_feria: this.idFeria,
      id_competencia: this.idCompetencia,
      id_usuario,
      posiciones: { ...this.posiciones },
      localizacion: { ...this.localizacion },
      ...(fecha_cierre === undefined ? {} : { fecha_cierre }),
    };
    const answer = await this.api.post('brivak-addJuicio', juicio);
    void this.api.loaderHide();
    if (typeof answer === 'number' && answer > 0) {
      this.enviarDetalle();
      await this.api.alert({ message: ENVIADA });
      await this.api.storage.set(this.claveJuzgado(), true);
      await this.volver();
    } else {
      await this.api.alert({ message: ERROR_ENVIO });
    }
  }

  /** The detailed placing of an accepted judgment; its answer changes nothing. */
  private enviarDetalle(): void {
    const detalle: JuicioDetalladoRequest = {
      id_feria: this.idFeria,
      id_usuario: this.userID,
      id_competencia: this.idCompetencia,
      posicionamiento: this.posicionamiento,
    };
    void this.api.post('brivak-addJuicioDetallado', detalle);
  }

  /**
   * Counts down what is left of the bus's last close, measured against the server's clock: on
   * "ejecutarCierre", and when the screen opens, so that one opened during the close closes too.
   */
  private async ejecutarCierre(): Promise<void> {
    const restante = await this.reloj.restante();
    if (this.cerrada) return;
    // Also NaN, an unknown close or server time, starts nothing.
    if (!(restante >= 0)) return;
    this.cuenta.iniciar(
      restante,
      (segundos) => this.cierre.set(segundos),
      () => void this.cierreTerminado(),
    );
  }

  private async cierreTerminado(): Promise<void> {
    await this.api.storage.set(this.claveJuzgado(), false);
    this.ya_voto.set(false);
    await this.volver();
  }

  /** Back to the previous screen, or to the start when there is none; nothing once this screen has closed. */
  private async volver(): Promise<void> {
    if (this.cerrada) return;
    try {
      if (!(await this.nav.pop())) await this.nav.navigateBack('/');
    } catch (error) {
      console.error('Could not leave the judging screen', error);
    }
  }

  // Grading mode.

  /** Five places when the competition's type is 2 (the server takes no sixth), six otherwise. */
  private cupos(): number {
    return this.lugares().length;
  }

  abrirEjemplar(ejemplar: HorseEntry): void {
    if (ejemplar.votado) return;
    this.repetidos = [];
    const { numero, nombre, aspectosData } = ejemplar;
    void this.api.modalOpen(
      PosicionarPage,
      { numero, nombre, aspectosData },
      { onWillDismiss: ({ data }) => this.calificado(ejemplar, data as GradeResult | undefined) },
    );
  }

  private calificado(ejemplar: HorseEntry, resultado: GradeResult | undefined): void {
    const grade =
      resultado?.data && 'numero' in resultado.data ? (resultado.data as Grade) : undefined;
    if (grade && grade.puntos > 0) ejemplar.votado = true;
    const calificada = grade && this.allEjemplares().find(({ numero }) => numero === grade.numero);
    if (calificada) {
      calificada.porcentaje = Number(grade.porcentaje);
      calificada.puntos = grade.puntos;
      calificada.aspectosData = grade.aspectos;
      calificada.active = false;
    }
    const lista = ordenar(this.allEjemplares());
    this.allEjemplares.set(lista);
    this.tomarCopia(lista);
    clearTimeout(this.tieCheck);
    this.tieCheck = setTimeout(() => {
      this.tieCheck = undefined;
      this.buscarRepetidos();
    }, TIE_CHECK_MS);
  }

  /** The snapshot keeps every horse, also those the list no longer shows, with their latest grades. */
  private tomarCopia(lista: HorseEntry[]): void {
    const actuales = new Map(lista.map((ejemplar) => [ejemplar.id, ejemplar]));
    const previas = JSON.parse(this.allEjemplaresCopy) as HorseEntry[];
    this.allEjemplaresCopy = JSON.stringify(
      ordenar(previas.map((ejemplar) => actuales.get(ejemplar.id) ?? ejemplar)),
    );
  }

  private restaurar(): void {
    this.allEjemplares.set(ordenar(JSON.parse(this.allEjemplaresCopy) as HorseEntry[]));
  }

  buscarRepetidos(): void {
    for (const porcentaje of repetidosDe(this.allEjemplares(), this.cupos())) {
      if (!this.repetidos.includes(porcentaje)) this.repetidos.push(porcentaje);
    }
  }

  calificarPosicion(): void {
    const cupos = this.cupos();
    const limite = Math.min(this.allEjemplares().length, cupos);
    const n = count(this.allEjemplares());
    if (!this.ready) {
      // A send within a second of the last grading would otherwise meet no ties yet, and equal
      // grades among the first places would go out unsettled.
      if (this.tieCheck !== undefined) {
        clearTimeout(this.tieCheck);
        this.tieCheck = undefined;
        this.buscarRepetidos();
      }
      this.allEjemplares.set(ordenar(this.allEjemplares().slice(0, cupos)));
      if (this.repetidos.length > 0 && n >= limite) {
        this.verificarEmpates.set(true);
        return;
      }
      if (n < limite) {
        void this.api.alert({ message: `Debes calificar al menos ${limite} ejemplares` });
        this.restaurar();
        return;
      }
    }
    const lista = this.allEjemplares();
    const andar = this.competencia().andar ?? '';
    this.posiciones = sinCaballos();
    lista.forEach((ejemplar, indice) => (this.posiciones[LUGARES[indice]] = ejemplar.id));
    this.posicionamiento = lista.map((ejemplar, indice) => filaDe(ejemplar, indice, andar));
    clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(() => void this.agregarJuicio(), SEND_DELAY_MS);
  }

  activarDesempate(): void {
    this.from = [];
    const lista = this.allEjemplares().slice(0, this.cupos());
    for (const ejemplar of lista)
      if (this.repetidos.includes(ejemplar.porcentaje)) ejemplar.active = true;
    lista.forEach((ejemplar, indice) => {
      if (ejemplar.active) return;
      ejemplar.order = indice;
      this.from.push(ejemplar);
    });
    this.allEjemplares.set(lista);
    this.filtro.set('');
    this.listaFantasma.update((fantasma) => !fantasma);
    this.verificarEmpates.set(false);
    this.ready = true;
    if (this.listaFantasma()) void this.api.alert({ message: INSTRUCCIONES_DESEMPATE });
  }

  doReorder(event: CustomEvent<ReorderEndEventDetail>): void {
    const { from: desde, to: hasta, complete } = event.detail;
    // The view draws the rows from the list: the dragged row goes back and the list takes the new order.
    complete(false);
    this.mover(desde, hasta);
  }

  /** The keyboard's drag: the focused tied row one place up or down; the row keeps the focus. */
  moverConTeclado(desde: number, paso: -1 | 1, event: Event): void {
    event.preventDefault(); // the arrows would scroll the list
    const hasta = desde + paso;
    if (hasta < 0 || hasta >= this.allEjemplares().length) return;
    const { numero } = this.allEjemplares()[desde];
    this.mover(desde, hasta);
    // The moved row is drawn anew, and the focus would be lost with it.
    afterNextRender(
      () =>
        this.host
          .querySelector<HTMLElement>(`.jugar-fila-desempate[data-numero="${numero}"]`)
          ?.focus(),
      { injector: this.injector },
    );
  }

  private mover(desde: number, hasta: number): void {
    if (desde === hasta) return;
    const copia = JSON.parse(this.allEjemplaresCopy) as HorseEntry[];
    const { lista, sobreFijo, otroGrado } = arrastrar(
      this.allEjemplares(),
      copia,
      this.from,
      desde,
      hasta,
    );
    this.allEjemplares.set(lista);
    if (sobreFijo) void this.api.alert({ message: SOLO_RESALTADOS });
    if (otroGrado) void this.api.notification({ message: NO_PERMITIDO, color: 'danger' });
    this.repetidos = [];
  }

  getItems(valor: string | null | undefined): void {
    const texto = valor ?? '';
    if (buscaAlgo(texto)) {
      this.filtro.set(texto);
    } else {
      this.cancelSearch();
    }
  }

  cancelSearch(): void {
    this.filtro.set('');
    this.restaurar();
  }
}
