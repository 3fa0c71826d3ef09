/*
 * Drives the judging screen through its DOM and checks the request bodies, stored flag, overlays
 * and navigation that follow. `create` configures the module, fills storage and the bus and builds
 * the page without answering a request; `open` then answers the competition, the horses and the
 * location question, in the order the page asks for them. Both fill the variables shared by the
 * helpers, so `answer`, `el` and `text` work only after one of them has run. The groups take
 * number entry, the judged flag, the closing countdown and grading with fixed answers, while the
 * last one passes the requests on to a game server.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { MockInstance } from 'vitest';

import { Player, answerFromServer, callServer, signIn } from '../../../testing/game-server';
import { closeAlert, settle, waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import {
  DetailRow,
  Ejemplar,
  EjemplarPorNumeroAnswer,
  JudgingCompetition,
  Judgment,
  JuicioDetalladoRequest,
  JuicioRequest,
  Lugar,
} from '../../models/judging';
import { Fair } from '../../models/fair';
import { LiveConfig } from '../../models/live';
import { PushAdapter } from '../../platform/push';
import { DataServiceService } from '../../services/data-service.service';
import { JugarPage } from './jugar.page';
import { pendingRequest } from '../../../testing/requests';
import { waitFor } from '../../../testing/wait';

/**
 * This text and those below are compared whole with what the page shows, so a change of wording in
 * the page has to be repeated here, down to punctuation and missing accents.
 */
const NO_VALIDO = 'Este número no es valido.';
const ENVIADA =
  '¡Calificación Enviada! Solo nos queda esperar el veredicto de los jueces. ¡Buena Suerte!';
const ERROR_ENVIO =
  '¡Opss! Ha ocurrido un error al procesar tu solicitud o tal vez ya se ha enviado la calificación!';
const CONFIRMAR = 'Una vez enviada tu calificación no podrá revertirse, ¿Quieres proceder?';
const INSTRUCCIONES =
  'Para cambiar de posición debes arrastrar arriba o abajo. Solo debes mover los ejemplares resaltados en blanco. El orden aqui establecido sera definitivo!';
/**
 * Shown when a drag is undone, whereas the longer INSTRUCCIONES opens the tie-break. The second
 * sentence is the same in both, so a match on a part of the text would not tell them apart.
 */
const SOLO_RESALTADOS =
  'Solo debes mover los ejemplares resaltados en blanco. El orden aqui establecido sera definitivo!';

/**
 * FLAG is spelled out rather than built from this number, so the two change together: 'comp', then
 * 35, then 7 gives 'comp357'.
 */
const UID = 7;
/** The judged flag of competition 35 and user 7. */
const FLAG = 'comp357';

/**
 * The weights add up to 100, so a horse given the same value on its three aspects gets that value
 * as its grade. `tipo` 1 means six places; the tests spread this object with `tipo` 2 to get five.
 */
const COMPETENCIA: JudgingCompetition = {
  id: 35,
  nombre: 'Trocha Pura Colombiana',
  categoria: 'Hembras adultas',
  tipo: 1,
  pr_mov: 40,
  pr_adi: 30,
  pr_fen: 30,
  andar: 'trocha',
  url_fondo: '/media/fondo-35.jpg',
  url_logo: '/media/logo-35.png',
  gallardetes: '/media/gallardetes.png',
};

/**
 * The last horse breaks the run of numbers: it stands at index 7 but has number 10, so code that
 * mixes up position and number fails here. The searches rely on the data too: "lu" is in two
 * names, and the digit 1 is in two numbers.
 */
const CABALLOS: Ejemplar[] = [
  { id: 101, numero: 1, nombre: 'Luna de Abril' },
  { id: 102, numero: 2, nombre: 'Brisa' },
  { id: 103, numero: 3, nombre: 'Canela' },
  { id: 104, numero: 4, nombre: 'Dulce María' },
  { id: 105, numero: 5, nombre: 'Estrella' },
  { id: 106, numero: 6, nombre: 'Fortuna' },
  { id: 107, numero: 7, nombre: 'Gitana' },
  { id: 110, numero: 10, nombre: 'Lucero' },
];
/**
 * The assertion hides an unknown number from the compiler: asking for 8 gives undefined, and the
 * test then breaks where it reads `id` or `nombre`.
 */
const caballo = (numero: number) => CABALLOS.find((ejemplar) => ejemplar.numero === numero)!;
/**
 * A place without a horse is sent as an empty string and not left out, so expected bodies spread
 * this first and lay the filled places over it.
 */
const sinCaballos: Judgment = { p1: '', p2: '', p3: '', p4: '', p5: '', p6: '' };

/**
 * Slider values in the order of the dialog: movimiento, adiestramiento, fenotipo. [7, 9, 6] is
 * later expected as `pt_mov` 7, `pt_adi` 9 and `pt_fen` 6.
 */
type Tres = [number, number, number];

/** The judging route's fair and competition, and the signed-in player. */
interface Ruta {
  /**
   * A number here, turned into text by `create` for the route. The page passes the route's text on
   * unchanged, which is why request bodies are expected to hold '2' and '35' while the user's id
   * stays a number.
   */
  id_feria: number;
  id_competencia: number;
  /**
   * Its token and uid are put in storage before the page is built; the uid is also the tail of the
   * judged flag's key.
   */
  jugador: Player;
}
/**
 * The answer ends up in the judgment as `localizacion.ubicacion`: 0 for "Feria", 1 for "Otro
 * Sitio".
 */
type Boton = 'Feria' | 'Otro Sitio';

/**
 * A test names only what differs from the usual opening: COMPETENCIA with all of CABALLOS, no
 * stored flag, the question answered "Feria" and no closing record.
 */
interface Apertura {
  competencia?: JudgingCompetition;
  caballos?: Ejemplar[];
  /** The judged flag stored before the screen opens; absent when undefined. */
  juzgado?: boolean;
  /** The answer to the location question; null leaves it open. */
  ubicacion?: Boton | null;
  /** A closing record the bus got before the screen opened. */
  cierre?: LiveConfig | null;
}

describe('JugarPage', () => {
  let fixture: ComponentFixture<JugarPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;
  let bus: DataServiceService;
  let navigateBack: MockInstance<NavController['navigateBack']>;
  let sendTags: MockInstance<PushAdapter['sendTags']>;

  afterEach(() => {
    // The countdown tests and one grading test replace timers. Left in place, the fakes would
    // stall the waits of the next test, which need real time to pass.
    vi.useRealTimers();
    // Tests that need a position define this property on `navigator` itself, with `configurable:
    // true`; without that setting the delete would throw. Where nothing was defined, deleting does
    // nothing.
    delete (navigator as Partial<Navigator> & { geolocation?: Geolocation }).geolocation;
  });

  /** Creates the screen for the judging route of fair 2, competition 35 and `tipo`; answers nothing yet. */
  async function create(
    tipo: string,
    juzgado?: boolean,
    cierre?: LiveConfig | null,
    { id_feria, id_competencia, jugador }: Ruta = {
      id_feria: 2,
      id_competencia: 35,
      jugador: { token: 'tok-ana', uid: UID },
    },
  ) {
    // Has to come before the first `inject`, because TestBed builds its injector then and refuses
    // further configuration.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: ActivatedRoute,
          // Route parameters are texts.
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({
                id_feria: String(id_feria),
                id_competencia: String(id_competencia),
                tipo,
              }),
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    bus = TestBed.inject(DataServiceService);
    // Going back is replaced, so the page stays in place and the call can be read from the mock.
    // `sendTags` below is merely watched and still runs.
    navigateBack = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
    sendTags = vi.spyOn(TestBed.inject(PushAdapter), 'sendTags');
    // Storage and bus are filled before the component exists, since the page looks up the player
    // and the judged flag as it opens. Written afterwards, the flag could miss that reading and
    // the location question would appear for a judged competition.
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    if (juzgado !== undefined) await api.storage.set(FLAG, juzgado);
    // Published with no page listening yet: the page is expected to pick up this earlier record
    // when it opens, as it would on entering during a close.
    if (cierre) bus.publish('ejecutarCierre', cierre);
    fixture = TestBed.createComponent(JugarPage);
    await fixture.whenStable();
  }

  /** Opens the screen as the fair screen does and answers its loading and, unless told, the location question. */
  async function open(
    tipo: string,
    {
      competencia = COMPETENCIA,
      caballos = CABALLOS,
      juzgado,
      ubicacion = 'Feria',
      cierre,
    }: Apertura = {},
  ) {
    await create(tipo, juzgado, cierre);
    // The competition goes first because the page asks for the horses only after it has arrived.
    // Swapping these two lines would leave the first one waiting for a request that is not sent.
    await answer('brivak-getCompetenciaApp', competencia);
    await answer('brivak-getEjemplaresNewMode', caballos);
    // A judged competition asks no question, so closing one would wait for an alert that never
    // opens. With `ubicacion` null the alert stays up for the test to inspect.
    if (ubicacion !== null && juzgado !== true) await closeAlert(ubicacion);
    await fixture.whenStable();
  }

  /** Answers the one pending call of `method` with `body`; yields its request. */
  async function answer<T = unknown>(method: string, body: unknown): Promise<T> {
    // The request is awaited rather than expected at once, so a caller may press a button and come
    // straight here. By the time the body is returned the response has been handled and the page
    // rendered, and the DOM can be read directly.
    const req = await pendingRequest(http, method);
    req.flush(body as Parameters<TestRequest['flush']>[0]);
    await settle();
    await fixture.whenStable();
    return req.request.body as T;
  }

  // Functions and not constants: `fixture` is set anew by `create`, and one countdown test
  // replaces it halfway through.
  const el = () => fixture.nativeElement as HTMLElement;
  const page = () => fixture.componentInstance;
  // Runs of white space become one blank, so line breaks in the template do not matter. An absent
  // element gives undefined, while an empty one gives '', and some tests depend on that
  // difference.
  const text = (selector: string, root: ParentNode = el()) =>
    root.querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim();
  const texts = (selector: string, root: ParentNode = el()) =>
    [...root.querySelectorAll(selector)].map((node) =>
      node.textContent.replace(/\s+/g, ' ').trim(),
    );
  // Searched in the whole document because Ionic puts its overlays outside the page's element.
  // Comparing the full list with one message also proves that no second alert is open.
  const alerts = () => [...document.querySelectorAll('ion-alert')].map((alert) => alert.message);
  // An absent element throws here, which is wanted: a button that should be there but is not ends
  // the test at the tap.
  const tap = async (selector: string) => {
    el().querySelector<HTMLElement>(selector)!.click();
    await fixture.whenStable();
  };

  describe('number entry', () => {
    // Queried again at each call, in document order, so index 0 is the field of `p1`.
    const campos = () => [...el().querySelectorAll<HTMLIonInputElement>('.jugar-numero')];
    const nombre = (lugar: Lugar) => text(`#jugar-${lugar}-nombre`);

    /** Types `texto` into the field of `lugar` as the keyboard does. */
    async function teclear(lugar: Lugar, texto: string) {
      // Ionic renders the native field inside `ion-input` some time after the element itself
      // appears, so it has to be waited for.
      const input = await waitFor(() => {
        const found = el().querySelector<HTMLInputElement>(`#jugar-${lugar} input`);
        if (!found) throw new Error(`no field ${lugar}`);
        return found;
      });
      // Setting `value` from code fires no event, so the event is sent by hand; it bubbles so that
      // listeners on the surrounding elements hear it as they would a key press.
      input.value = texto;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await fixture.whenStable();
    }

    /** Types `texto` into `lugar` and answers its lookup with `ejemplar`; yields the lookup's request. */
    async function entrar(lugar: Lugar, texto: string, ejemplar: EjemplarPorNumeroAnswer) {
      // Clearing a field also sends a lookup, so an empty `texto` needs an answer as well; the
      // tests give `false` for it.
      await teclear(lugar, texto);
      return answer('brivak-getEjemplaresAppNewMode', ejemplar);
    }

    /** Presses "Enviar", affirms the question and yields the judgment sent. */
    async function enviar(): Promise<JuicioRequest> {
      // The answer 1 counts as accepted, as do 41 and 52 elsewhere, while 0, -1 and -2 are
      // refusals. The detail request that follows an acceptance is left for the test to answer.
      await tap('#btn-jugar-enviar');
      await closeAlert('Aceptar');
      return answer<JuicioRequest>('brivak-addJuicio', 1);
    }

    it('opens on the competition, then its horses; tags the device and asks where the user judges from', async () => {
      // `create` and not `open`, because the order of the first two requests is itself under test
      // and `open` would already have answered them.
      await create('juzgar');
      const competencia = await pendingRequest(http, 'brivak-getCompetenciaApp');
      // The horses carry the competition's weights: they are asked for once it has arrived.
      http.expectNone('/es/api-brivak-getEjemplaresNewMode');
      expect(competencia.request.body).toEqual({ id: '35' });
      competencia.flush(COMPETENCIA);
      expect(await answer('brivak-getEjemplaresNewMode', CABALLOS)).toEqual({
        id_competencia: '35',
        id_feria: '2',
      });

      await waitFor(() =>
        expect(alerts()).toEqual(['¿Podría contarnos desde donde esta participando?']),
      );
      const question = document.querySelector('ion-alert')!;
      expect([question.header, texts('.alert-button', question)]).toEqual([
        'Señor Juez',
        ['Feria', 'Otro Sitio'],
      ]);
      // Comparing all the calls checks that the device is tagged exactly once. Fair and
      // competition are the route's texts; the user's id is the stored number.
      expect(sendTags.mock.calls).toEqual([[{ feria: '2', competencia: '35', usuario: UID }]]);
    });

    it('shows the toolbar, the competition and six places, the first one focused once shown', async () => {
      await open('juzgar');
      const back = el().querySelector<HTMLIonBackButtonElement>('ion-back-button')!;
      expect([back.text, back.defaultHref, text('ion-title')]).toEqual([
        'ATRAS',
        '/',
        'Competencia',
      ]);
      expect(el().querySelector('#jugar-cierre')).toBeNull();
      expect(el().querySelector('#jugar-logo')?.getAttribute('src')).toBe('/media/logo-35.png');
      expect(el().querySelector('.jugar-gallardetes')?.getAttribute('src')).toBe(
        '/media/gallardetes.png',
      );
      expect(
        el().querySelector<HTMLElement>('ion-content')!.style.getPropertyValue('--background'),
      ).toContain('url("/media/fondo-35.jpg")');
      expect(text('#jugar-categoria')).toBe('Hembras adultas');
      expect(text('.jugar-indicacion')).toBe('Ingresa tus ejemplares en el orden de premiación.');
      expect(campos().map((campo) => [campo.id, campo.inputmode])).toEqual(
        ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((lugar) => [`jugar-${lugar}`, 'numeric']),
      );
      // These belong to the grading mode. The two modes share one page, so each has to keep the
      // other's controls out of the DOM.
      expect(el().querySelector('#jugar-ejemplares, #jugar-buscar')).toBeNull();

      // The component is built directly, without an Ionic outlet, so nothing calls its view hooks:
      // the test calls `ionViewDidEnter` itself. The spy must be in place before that, and the log
      // request sent on entering is answered so that the work after it can finish.
      const focus = vi.spyOn(campos()[0], 'setFocus');
      page().ionViewDidEnter();
      await answer('brivak-logPantalla', 1);
      expect(focus).toHaveBeenCalled();
    });

    it.each<[string, number, Lugar[]]>([
      ['six places', 1, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
      ['five places, the sixth sent empty, for type 2', 2, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ])('%s', async (_, tipo, lugares) => {
      await open('juzgar', { competencia: { ...COMPETENCIA, tipo } });
      expect(campos().map((campo) => campo.id)).toEqual(lugares.map((lugar) => `jugar-${lugar}`));
      // Places are filled in order with the first horses of the list. For `tipo` 2 that gives 101
      // to 105 in `p1` to `p5`, and `p6` keeps the empty string of `sinCaballos`.
      for (const [i, lugar] of lugares.entries()) {
        const { id, nombre: name, numero } = CABALLOS[i];
        await entrar(lugar, String(numero), { id, nombre: name });
      }
      const { posiciones } = await enviar();
      expect(posiciones).toEqual({
        ...sinCaballos,
        ...Object.fromEntries(lugares.map((lugar, i) => [lugar, CABALLOS[i].id])),
      });
    });

    // Each entry pairs the text typed with the server's answer; the last two values are the name
    // shown and the id held. A refused 49 wipes the earlier 104, so that no stale horse is sent,
    // whereas a cleared field keeps 104 although its lookup is answered `false` as well.
    it.each<[string, [string, EjemplarPorNumeroAnswer][], string, number | string]>([
      [
        'a number of the competition gives its horse',
        [['4', { id: 104, nombre: 'Dulce María' }]],
        'Dulce María',
        104,
      ],
      [
        'a number the server refuses',
        [
          ['4', { id: 104, nombre: 'Dulce María' }],
          ['49', false],
        ],
        NO_VALIDO,
        '',
      ],
      [
        'a cleared field keeps its horse',
        [
          ['4', { id: 104, nombre: 'Dulce María' }],
          ['', false],
        ],
        'Dulce María',
        104,
      ],
    ])('%s', async (_, entradas, shown, held) => {
      await open('juzgar');
      for (const [texto, ejemplar] of entradas) await entrar('p1', texto, ejemplar);
      expect([nombre('p1'), page().posiciones.p1]).toEqual([shown, held]);
    });

    it('asks for the number typed with the places given so far, digits only', async () => {
      await open('juzgar');
      await entrar('p1', '4', { id: 104, nombre: 'Dulce María' });
      await teclear('p2', '1x0');
      // The letter is dropped, so '1x0' is looked up as '10'. The body holds the places as they
      // stand before the answer: `p1` has 104 and `p2`, the one being filled, is still empty.
      expect(await answer('brivak-getEjemplaresAppNewMode', { id: 110, nombre: 'Lucero' })).toEqual(
        {
          id_competencia: '35',
          numero: '10',
          posiciones: { ...sinCaballos, p1: 104 },
        },
      );
      expect([campos()[1].value, nombre('p2'), page().posiciones]).toEqual([
        '10',
        'Lucero',
        { ...sinCaballos, p1: 104, p2: 110 },
      ]);
    });

    // The columns are the texts typed, the order in which their lookups are answered, and the name
    // and id left at the end. Typing 1 then 10 and answering 10 first must leave 110: the late
    // answer for 1 belongs to a number no longer in the field. In the last row the answer for 5
    // arrives after the field was cleared and must not fill it.
    it.each<[string, string[], string[], string, number | string]>([
      ['the later number answered first', ['1', '10'], ['10', '1'], 'Lucero', 110],
      ['the later number answered last', ['1', '10'], ['1', '10'], 'Lucero', 110],
      ['a field cleared before its number is answered', ['5', ''], ['', '5'], '', ''],
    ])(
      'lookups answering out of order: %s leaves the horse of the number shown',
      async (_, typed, answered, shown, held) => {
        await open('juzgar');
        for (const texto of typed) await teclear('p1', texto);
        const pending: TestRequest[] = [];
        await waitFor(() => {
          // `match` takes the requests it returns off the controller's open list, so a retry would
          // not see them again. They are therefore gathered in `pending` across the attempts until
          // there is one per text typed.
          pending.push(...http.match('/es/api-brivak-getEjemplaresAppNewMode'));
          expect(pending).toHaveLength(typed.length);
        });
        for (const numero of answered) {
          const req = pending.find(
            (candidate) => (candidate.request.body as { numero: string }).numero === numero,
          )!;
          const ejemplar = CABALLOS.find((candidate) => String(candidate.numero) === numero);
          // Flushing a cancelled request throws, so these cases also hold the page to leaving
          // earlier lookups running and ignoring their outdated answers. The empty text finds no
          // horse and is answered `false`.
          req.flush(ejemplar ? { id: ejemplar.id, nombre: ejemplar.nombre } : false);
          await settle();
          await fixture.whenStable();
        }
        expect([campos()[0].value, nombre('p1'), page().posiciones.p1]).toEqual([
          typed.at(-1),
          shown,
          held,
        ]);
      },
    );

    it('cancelling the question sends nothing and keeps the entries', async () => {
      await open('juzgar');
      await entrar('p1', '4', { id: 104, nombre: 'Dulce María' });
      // A loader is put up first so that cancelling has one to take down; otherwise the check for
      // its absence would pass without proving anything.
      api.loaderShow();
      await tap('#btn-jugar-enviar');
      await waitFor(() => expect(alerts()).toEqual([CONFIRMAR]));
      expect(document.querySelector('ion-alert')!.header).toBe('Calificar Competencia');
      await closeAlert('Cancelar');
      await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
      await settle();
      http.expectNone('/es/api-brivak-addJuicio');
      expect([campos()[0].value, nombre('p1'), page().posiciones.p1]).toEqual([
        '4',
        'Dulce María',
        104,
      ]);
      // Null means the key was never written, which differs from the `false` a finished countdown
      // stores.
      expect(await api.storage.get(FLAG)).toBeNull();
    });

    it.each<
      [string, Boton, LiveConfig | null, GeolocationCoordinates | null, Partial<JuicioRequest>]
    >([
      [
        'at the fair, before any close, without a position',
        'Feria',
        null,
        null,
        { localizacion: { ubicacion: 0 } },
      ],
      [
        'elsewhere, with the last close and the position',
        'Otro Sitio',
        { estado: 2, id_feria: 1, tiempo: 60, fecha_cierre: '2026-12-23T10:15:30.123Z' },
        { latitude: 6.2442, longitude: -75.5812 } as GeolocationCoordinates,
        {
          localizacion: { ubicacion: 1, latitud: 6.2442, longitud: -75.5812 },
          fecha_cierre: '2026-12-23T10:15:30.123Z',
        },
      ],
    ])(
      'an accepted judgment %s: sent, then its empty detail; once told, stored as judged and closed',
      async (_, boton, cierre, coords, context) => {
        const position = coords
          ? vi.fn((success: PositionCallback) =>
              success({ coords, timestamp: 0 } as GeolocationPosition),
            )
          : null;
        if (position)
          Object.defineProperty(navigator, 'geolocation', {
            value: { getCurrentPosition: position },
            configurable: true,
          });
        // A closing record that arrived before the screen opened is sent along, and counted down from 50 s left.
        await open('juzgar', { ubicacion: boton, cierre });
        // The server's clock stands 50 s past `fecha_cierre`, of 60, so the countdown still has
        // about 10 s to go, enough for the judgment to be sent before it ends.
        if (cierre) await answer('brivak-getServerTime', '2026-12-23T10:16:20.123Z');
        page().ionViewDidEnter();
        await answer('brivak-logPantalla', 1);
        // The position has to be there before sending, because the judgment carries whatever
        // `localizacion` holds at that moment.
        if (position) await waitFor(() => expect(page().localizacion.latitud).toBeDefined());
        await entrar('p1', '4', { id: 104, nombre: 'Dulce María' });
        await entrar('p2', '1', { id: 101, nombre: 'Luna de Abril' });

        await tap('#btn-jugar-enviar');
        await closeAlert('Aceptar');
        const juicio = await pendingRequest(http, 'brivak-addJuicio');
        await waitForElement('ion-loading');
        expect(juicio.request.body).toEqual({
          id_feria: '2',
          id_competencia: '35',
          id_usuario: UID,
          posiciones: { ...sinCaballos, p1: 104, p2: 101 },
          ...context,
        });
        // A positive answer leads on to the detail request. Number entry gives no grades, so its
        // `posicionamiento` is empty.
        juicio.flush(41);
        const detalle = await answer<JuicioDetalladoRequest>('brivak-addJuicioDetallado', {
          status: 1,
        });
        expect(detalle).toEqual({
          id_feria: '2',
          id_usuario: UID,
          id_competencia: '35',
          posicionamiento: [],
        });
        await waitFor(() => expect(alerts()).toEqual([ENVIADA]));
        await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
        await settle();
        // While the message is still open nothing is stored and the page has not gone back: both
        // wait for the player to accept it.
        expect([await api.storage.get(FLAG), navigateBack.mock.calls]).toEqual([null, []]);

        // Watched only from here on, so the first recorded write is the flag's and not one made
        // during the opening.
        const stored = vi.spyOn(api.storage, 'set');
        await closeAlert('Aceptar');
        await waitFor(() => expect(navigateBack).toHaveBeenCalledWith('/'));
        expect(await api.storage.get(FLAG)).toBe(true);
        // Vitest numbers the calls of all mocks from one counter, so a smaller number means an
        // earlier call. The flag must be stored before leaving, or a quick return could find the
        // competition not yet judged.
        expect(stored.mock.invocationCallOrder[0]).toBeLessThan(
          navigateBack.mock.invocationCallOrder[0],
        );
        http.expectNone('/es/api-brivak-getServerTime');
      },
    );

    it.each([0, -1, -2])(
      'a judgment answered %i: says so, stores nothing, stays, and may be sent again',
      async (refusal) => {
        await open('juzgar');
        await entrar('p1', '4', { id: 104, nombre: 'Dulce María' });
        await tap('#btn-jugar-enviar');
        await closeAlert('Aceptar');
        await answer('brivak-addJuicio', refusal);
        await waitFor(() => expect(alerts()).toEqual([ERROR_ENVIO]));
        await closeAlert('Aceptar');
        await settle();
        http.expectNone('/es/api-brivak-addJuicioDetallado');
        expect([await api.storage.get(FLAG), navigateBack.mock.calls, nombre('p1')]).toEqual([
          null,
          [],
          'Dulce María',
        ]);
        // A second full send with the entries untouched: after a refusal neither the button nor
        // the horse held in `p1` may be lost.
        expect((await enviar()).posiciones.p1).toBe(104);
      },
    );

    it('once shown, records the screen "jugar", takes the loader down and asks for the position once', async () => {
      // Never calls back, so the position stays unknown; the test is about how often it is asked
      // for.
      const getCurrentPosition = vi.fn();
      Object.defineProperty(navigator, 'geolocation', {
        value: { getCurrentPosition },
        configurable: true,
      });
      await open('juzgar');
      api.loaderShow();
      await waitForElement('ion-loading');
      page().ionViewDidEnter();
      expect(await answer('brivak-logPantalla', 1)).toEqual({ pantalla: 'jugar' });
      await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
      await waitFor(() => expect(getCurrentPosition).toHaveBeenCalledTimes(1));
    });
  });

  describe('judged flag', () => {
    it.each<[string, boolean | undefined, string]>([
      ['absent', undefined, 'juzgar'],
      ['false, left by an earlier countdown', false, 'juzgar'],
      ['absent', undefined, 'posicionar'],
    ])('%s: the question is asked and the mode "%s" offered', async (_, juzgado, tipo) => {
      // The question is left open because its text is what the test reads. A stored `false` has to
      // act like an absent flag, since a finished countdown leaves `false` behind.
      await open(tipo, { juzgado, ubicacion: null });
      await waitFor(() =>
        expect(alerts()).toEqual(['¿Podría contarnos desde donde esta participando?']),
      );
      expect(el().querySelector('#jugar-votado')).toBeNull();
      expect(
        el().querySelector(tipo === 'juzgar' ? '#jugar-p1' : '#jugar-ejemplares'),
      ).not.toBeNull();
    });

    it.each(['juzgar', 'posicionar'])(
      'true: mode "%s" shows only the judged notice, asks nothing',
      async (tipo) => {
        await open(tipo, { juzgado: true });
        await waitFor(() => expect(el().querySelector('#jugar-votado')).not.toBeNull());
        expect(texts('#jugar-votado p')).toEqual([
          'Ya has calificado esta competencia.',
          'Solo nos queda esperar el veredicto de los jueces.',
          '¡Te deseamos la mejor de las suertes!',
        ]);
        expect(
          el().querySelector(
            '.jugar-indicacion, ion-input, #jugar-ejemplares, #jugar-buscar, #btn-jugar-enviar',
          ),
        ).toBeNull();
        // Gives a late alert time to show up; checked at once, the empty list could merely mean
        // that it had not opened yet.
        await settle();
        expect(alerts()).toEqual([]);
      },
    );
  });

  describe('closing countdown', () => {
    const FECHA = '2026-12-23T10:15:30.000Z';
    // An absent badge becomes null, so that a row of expected badges can hold it beside the texts.
    const badge = () => text('#jugar-cierre') ?? null;

    // One step of the countdown's interval, then the rendering it causes. It needs `setInterval`
    // to be faked already.
    async function tick() {
      await vi.advanceTimersByTimeAsync(1000);
      await fixture.whenStable();
    }

    const CIERRE: LiveConfig = { estado: 2, id_feria: 2, tiempo: 3, fecha_cierre: FECHA };

    /** The server's time answered to the screen's one request for it. */
    async function serverTime(ahora: string) {
      expect(await answer('brivak-getServerTime', ahora)).toEqual({});
    }

    /** The close announced on the bus, and the server's time answered. */
    async function cierre(tiempo: number, ahora: string) {
      bus.publish('ejecutarCierre', { ...CIERRE, tiempo });
      await serverTime(ahora);
    }

    // The last column is the badge after each of three ticks. With 3 s from 10:15:30 and the
    // server at 10:15:31.5, the first tick shows 2, the next 1, and the third takes the badge
    // away. A judged player sees no badge, yet the countdown runs for them as well.
    it.each<[string, boolean | undefined, boolean, (string | null)[]]>([
      ['not judged', undefined, false, ['2', '1', null]],
      ['judged before', true, false, [null, null, null]],
      ['opened during the close', undefined, true, ['2', '1', null]],
    ])(
      '%s: counts down against the server clock, then stores false and goes back',
      async (_, juzgado, abiertaDurante, badges) => {
        await open('juzgar', { juzgado, cierre: abiertaDurante ? CIERRE : null });
        // Faked after opening, which is early enough because the interval starts on the server's
        // answer. Only the interval functions are replaced, so promises, `setTimeout` and the
        // overlays go on in real time.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        // 1.5 s after the close began, of 3: 2 seconds left.
        if (abiertaDurante) await serverTime('2026-12-23T10:15:31.500Z');
        else await cierre(3, '2026-12-23T10:15:31.500Z');
        expect(badge()).toBeNull();
        const shown = [];
        for (const _ of badges) {
          await tick();
          shown.push(badge());
        }
        expect(shown).toEqual(badges);
        // Three ticks in, the badge is gone but nothing is stored and the page is still there;
        // closing belongs to the fourth tick.
        expect([await api.storage.get(FLAG), navigateBack.mock.calls]).toEqual([
          juzgado ?? null,
          [],
        ]);

        await tick();
        await waitFor(() => expect(navigateBack.mock.calls).toEqual([['/']]));
        // A flag that was `true` becomes `false` too, so a competition judged earlier can be
        // judged again once the close is over.
        expect(await api.storage.get(FLAG)).toBe(false);
        expect(page().ya_voto()).toBe(false);
      },
    );

    it.each<[string, number, string]>([
      ['a close already past', 3, '2026-12-23T10:15:34.000Z'],
      ['an empty server time', 3, ''],
    ])('%s shows no badge and does not close', async (_, tiempo, ahora) => {
      await open('juzgar');
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await cierre(tiempo, ahora);
      // Six ticks outlast the 3 s of the close, so a countdown started by mistake would have
      // closed the page by then. One case is 4 s into a close of 3; in the other the empty text
      // gives no time to count from.
      for (let i = 0; i < 6; i++) await tick();
      expect([badge(), await api.storage.get(FLAG), navigateBack.mock.calls]).toEqual([
        null,
        null,
        [],
      ]);
    });

    it('a close that begins later than the server time lengthens the countdown', async () => {
      await open('juzgar');
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // The close begins 2 s after the server's time and lasts 3 s, which makes 5; the first tick
      // shows the whole remainder.
      await cierre(3, '2026-12-23T10:15:28.000Z');
      await tick();
      expect(badge()).toBe('5');
    });

    it('a screen opened again during the same close counts on from the time it learnt, asking nothing', async () => {
      await open('juzgar', { cierre: { ...CIERRE, tiempo: 60 } });
      // `Date` is faked here as well, so that the 5 s without a page count as elapsed time.
      // Destroying the fixture leaves TestBed's services alive, and through them the second page
      // can know the close without asking the server again.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      await serverTime('2026-12-23T10:15:40.000Z');
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(5000);
      fixture = TestBed.createComponent(JugarPage);
      await fixture.whenStable();
      await tick();
      // 10 s gone when the server answered, and 5 s since, of 60.
      expect(badge()).toBe('45');
      http.expectNone('/es/api-brivak-getServerTime');
    });

    it('a closed screen stops its countdown and no longer follows the bus', async () => {
      await open('juzgar');
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // Two seconds remain when the page is destroyed. The 10 s that follow outlast both this
      // countdown and the 5 s one announced afterwards, so either of them still running would
      // store `false` or go back.
      await cierre(2, FECHA);
      fixture.destroy();
      bus.publish('ejecutarCierre', { ...CIERRE, tiempo: 5 });
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      http.expectNone('/es/api-brivak-getServerTime');
      expect([await api.storage.get(FLAG), navigateBack.mock.calls]).toEqual([null, []]);
    });
  });

  describe('grading', () => {
    // Found by number and not by position, because the list orders itself anew after each grading.
    const fila = (numero: number) =>
      el().querySelector<HTMLElement>(`.jugar-fila[data-numero="${numero}"]`)!;
    const orden = (selector = '.jugar-fila') =>
      [...el().querySelectorAll<HTMLElement>(selector)].map((row) => Number(row.dataset['numero']));
    const notas = () => texts('.jugar-fila .jugar-nota');

    /** Opens the dialog of horse `numero`, sets its three sliders and waits until the dialog is gone. */
    async function calificar(numero: number, valores: Tres, cerrar = '#btn-posicionar-enviar') {
      fila(numero).click();
      const modal = await waitForElement<HTMLIonModalElement>('ion-modal');
      // The three sliders must have finished loading, which Ionic marks with the class `hydrated`,
      // before values are set on them.
      const ranges = await waitFor(() => {
        const found = [...modal.querySelectorAll<HTMLIonRangeElement>('ion-range')];
        expect(
          found.length === 3 && found.every((range) => range.classList.contains('hydrated')),
        ).toBe(true);
        return found;
      });
      // Makes sure the dialog belongs to the row tapped before anything is graded.
      expect(text('#posicionar-nombre', modal)).toBe(caballo(numero).nombre);
      valores.forEach((value, i) => (ranges[i].value = value));
      // A tap before the dialog has finished opening is ignored: tap until it is gone.
      await waitFor(() => {
        modal.querySelector<HTMLElement>(cerrar)?.click();
        expect(document.querySelector('ion-modal')).toBeNull();
      });
      await fixture.whenStable();
    }

    /** Grades each horse with the same value on its three aspects, which gives that grade. */
    async function calificarTodos(grados: [numero: number, grado: number][]) {
      // One at a time, since each dialog has to be gone before the next row is tapped. With
      // weights of 40, 30 and 30, three values of 9 give 3.6 + 2.7 + 2.7 = 9.
      for (const [numero, grado] of grados) await calificar(numero, [grado, grado, grado]);
    }

    /** Presses "Enviar", waits for the question of the send 500 ms later, affirms it; yields the judgment. */
    async function enviar(): Promise<JuicioRequest> {
      await tap('#btn-jugar-enviar');
      await closeAlert('Aceptar');
      return answer<JuicioRequest>('brivak-addJuicio', 52);
    }

    // Turns horse numbers in order of merit into the expected places: `posiciones(1, 2)` gives 101
    // in `p1`, 102 in `p2` and empty strings in the rest.
    const posiciones = (...numeros: number[]): Judgment => ({
      ...sinCaballos,
      ...Object.fromEntries(numeros.map((numero, i) => [`p${i + 1}`, caballo(numero).id])),
    });

    it("lists every horse with its number and a trophy, each ready to be graded with the competition's weights", async () => {
      await open('posicionar');
      expect(orden()).toEqual([1, 2, 3, 4, 5, 6, 7, 10]);
      expect(texts('.jugar-fila .jugar-numero-chip')).toEqual([
        'No 1',
        'No 2',
        'No 3',
        'No 4',
        'No 5',
        'No 6',
        'No 7',
        'No 10',
      ]);
      expect(texts('.jugar-fila-nombre')).toEqual(CABALLOS.map((ejemplar) => ejemplar.nombre));
      expect(el().querySelectorAll('.jugar-fila .jugar-calificar')).toHaveLength(8);
      expect(el().querySelector('#jugar-buscar')?.getAttribute('placeholder')).toBe(
        'Buscar ejemplar',
      );
      expect(el().querySelector('#btn-jugar-enviar')?.getAttribute('fill')).toBeNull();
      // Shows what the page adds to a horse on loading: zero grades, its index as `order`, and the
      // competition's weights as `percent` on each aspect. The weights come from the competition,
      // hence the order of the two requests.
      expect(page().allEjemplares()[0]).toEqual({
        ...CABALLOS[0],
        porcentaje: 0,
        puntos: 0,
        order: 0,
        active: false,
        votado: false,
        aspectosData: {
          movimiento: { value: 0, percent: 40, result: 0 },
          adiestramiento: { value: 0, percent: 30, result: 0 },
          fenotipo: { value: 0, percent: 30, result: 0 },
        },
      });
    });

    it('a graded horse shows its grade, the list orders itself by grade, and the horse cannot be opened again', async () => {
      await open('posicionar');
      await calificar(3, [8, 7, 9]);
      await calificar(5, [9, 9, 9]);
      await calificar(10, [8, 8, 8]);
      // Horse 3 gets 8 × 0.4 + 7 × 0.3 + 9 × 0.3 = 8, the same as horse 10. Equal grades keep
      // their relative order, so 3 stays ahead of 10, and the ungraded horses follow in their
      // original order.
      expect(orden()).toEqual([5, 3, 10, 1, 2, 4, 6, 7]);
      expect(notas()).toEqual(['9', '8', '8']);
      fila(5).click();
      await settle();
      expect(document.querySelector('ion-modal')).toBeNull();
    });

    // Three zeros cannot be told from no grade, so sending them must not lock the horse. Closing
    // by the icon has to drop the values even though the sliders were moved to 6.
    it.each<[string, Tres, string]>([
      ['all sliders at 0', [0, 0, 0], '#btn-posicionar-enviar'],
      ['the dialog closed by its icon', [6, 6, 6], '#btn-posicionar-cerrar'],
    ])('%s leaves the horse ungraded and open to grading', async (_, valores, cerrar) => {
      await open('posicionar');
      await calificar(4, valores, cerrar);
      expect([orden(), notas(), fila(4).querySelector('.jugar-calificar')]).toEqual([
        [1, 2, 3, 4, 5, 6, 7, 10],
        [],
        expect.anything(),
      ]);
      await calificar(4, [5, 5, 5]);
      expect([orden()[0], notas()]).toEqual([4, ['5']]);
    });

    // The columns are the competition's type, its horses, the grades given as number and grade,
    // and the numbers expected in order. In the third case horses 7 and 10 both have 4, but 10
    // falls in seventh place: a tie across the limit is not one among the first six, so 7 is sent
    // without a tie-break.
    it.each<[string, number, Ejemplar[], [number, number][], number[]]>([
      [
        '4 horses, all graded',
        1,
        CABALLOS.slice(0, 4),
        [
          [1, 6],
          [2, 9],
          [3, 7],
          [4, 8],
        ],
        [2, 4, 3, 1],
      ],
      [
        '8 horses, 6 graded: the graded ones',
        1,
        CABALLOS,
        [
          [7, 4],
          [1, 6],
          [10, 9],
          [3, 5],
          [2, 8],
          [6, 7],
        ],
        [10, 2, 6, 1, 3, 7],
      ],
      [
        '8 graded, the sixth equal to the seventh: the best six, the earlier of the two sixth',
        1,
        CABALLOS,
        [
          [1, 9],
          [2, 8],
          [3, 7],
          [4, 6],
          [5, 5],
          [6, 3],
          [7, 4],
          [10, 4],
        ],
        [1, 2, 3, 4, 5, 7],
      ],
      [
        'a five-place competition: the best five',
        2,
        CABALLOS,
        [
          [1, 9],
          [2, 8],
          [3, 7],
          [4, 6],
          [5, 5],
          [6, 4],
        ],
        [1, 2, 3, 4, 5],
      ],
    ])('sends %s in grade order', async (_, tipo, caballos, grados, enviados) => {
      await open('posicionar', { competencia: { ...COMPETENCIA, tipo }, caballos });
      await calificarTodos(grados);
      const juicio = await enviar();
      expect(juicio.posiciones).toEqual(posiciones(...enviados));
      const { posicionamiento } = await answer<JuicioDetalladoRequest>(
        'brivak-addJuicioDetallado',
        { status: 1 },
      );
      // The detail repeats the order of the judgment with places counted from 1, and leaves out
      // horses beyond the last place.
      expect(posicionamiento.map(({ posicion, id_ejemplar }) => [posicion, id_ejemplar])).toEqual(
        enviados.map((numero, i) => [i + 1, caballo(numero).id]),
      );
    });

    it('each placed horse goes with its aspect values and weighted results as full doubles', async () => {
      await open('posicionar', { caballos: CABALLOS.slice(0, 2) });
      await calificar(2, [7, 9, 6]);
      await calificar(1, [8, 7, 9]);
      await enviar();
      const detalle = await answer<JuicioDetalladoRequest>('brivak-addJuicioDetallado', {
        status: 1,
      });
      // The results are unrounded products written as text: 9 × 0.3 gives 2.6999999999999997 in
      // binary floating point, so rounding on the way would break the match. Horse 1 totals 8 and
      // horse 2 totals 7.3, so 1 comes first although it was graded second.
      expect(detalle.posicionamiento).toEqual<DetailRow[]>([
        {
          nombre: 'Luna de Abril',
          id_ejemplar: 101,
          andar: 'trocha',
          posicion: 1,
          pt_mov: 8,
          pt_adi: 7,
          pt_fen: 9,
          pr_mov: '3.2',
          pr_adi: '2.1',
          pr_fen: '2.6999999999999997',
        },
        {
          nombre: 'Brisa',
          id_ejemplar: 102,
          andar: 'trocha',
          posicion: 2,
          pt_mov: 7,
          pt_adi: 9,
          pt_fen: 6,
          pr_mov: '2.8000000000000003',
          pr_adi: '2.6999999999999997',
          pr_fen: '1.7999999999999998',
        },
      ]);
      await waitFor(() => expect(alerts()).toEqual([ENVIADA]));
    });

    const SEIS = 'Debes calificar al menos 6 ejemplares';
    // The number required is six, or the number of horses if there are fewer: with four horses the
    // message says 4. In the second case the two ungraded horses in places five and six share the
    // grade 0, which must lead to this message and not to a tie-break.
    it.each<[string, Ejemplar[], [number, number][], string, number]>([
      [
        '5 of 8 graded',
        CABALLOS,
        [
          [1, 9],
          [2, 8],
          [3, 7],
          [4, 6],
          [5, 5],
        ],
        SEIS,
        8,
      ],
      [
        '4 of 8 graded, two ungraded equal among the first six',
        CABALLOS,
        [
          [1, 9],
          [2, 8],
          [3, 7],
          [4, 6],
        ],
        SEIS,
        8,
      ],
      [
        '3 of 4 graded',
        CABALLOS.slice(0, 4),
        [
          [1, 9],
          [2, 8],
          [3, 7],
        ],
        'Debes calificar al menos 4 ejemplares',
        4,
      ],
    ])(
      '%s: says how many must be graded and shows the whole list again',
      async (_, caballos, grados, message, rows) => {
        await open('posicionar', { caballos });
        await calificarTodos(grados);
        await tap('#btn-jugar-enviar');
        await waitFor(() => expect(alerts()).toEqual([message]));
        expect([
          el().querySelectorAll('.jugar-fila').length,
          el().querySelector('#btn-desempatar'),
        ]).toEqual([rows, null]);
        await closeAlert('Aceptar');
        // Waits past the 500 ms that separate a press of "Enviar" from the question, so a send
        // still on its way would have shown itself.
        await new Promise((resolve) => setTimeout(resolve, 600));
        http.expectNone('/es/api-brivak-addJuicio');
      },
    );

    it('equal grades among the first six must be settled by dragging the tied horses, then the order left is sent', async () => {
      await open('posicionar');
      await calificarTodos([
        [1, 9],
        [2, 8],
        [3, 8],
        [4, 7],
        [5, 6],
        [6, 5],
        [7, 4],
      ]);
      // The tie check of the last grading, a second later.
      await waitFor(() => expect(page().repetidos).toEqual([8]));
      // Horses 2 and 3 share grade 8, so the press leads to the tie notice instead of the
      // question. The list shrinks to the six places at stake: 7, with grade 4, and the ungraded
      // 10 drop out.
      await tap('#btn-jugar-enviar');
      expect(orden()).toEqual([1, 2, 3, 4, 5, 6]);
      expect(text('#jugar-empatados')).toBe('Algunos ejemplares estan empatados.');
      expect(el().querySelector('#btn-jugar-enviar')).toBeNull();

      await tap('#btn-desempatar');
      await waitFor(() => expect(alerts()).toEqual([INSTRUCCIONES]));
      await closeAlert('Aceptar');
      const filas = () => [...el().querySelectorAll<HTMLIonItemElement>('.jugar-fila-desempate')];
      // Rows 2 and 3 can be moved; the others are disabled because their places are already
      // decided by grade.
      expect(filas().map((row) => [Number(row.dataset['numero']), row.disabled])).toEqual([
        [1, true],
        [2, false],
        [3, false],
        [4, true],
        [5, true],
        [6, true],
      ]);
      expect(filas().every((row) => row.querySelector('ion-reorder.jugar-reorder'))).toBe(true);
      expect(el().querySelector('#jugar-buscar, #btn-desempatar, #jugar-ejemplares')).toBeNull();
      expect(el().querySelector('#btn-jugar-enviar')?.getAttribute('fill')).toBe('outline');

      // Sends the event Ionic fires at the end of a drag. `complete(false)` makes Ionic put the
      // row back where it was, so that the page's own list decides the order; this holds for an
      // allowed drag as well as for one undone.
      const arrastrar = async (from: number, to: number) => {
        const complete = vi.fn();
        el()
          .querySelector('ion-reorder-group')!
          .dispatchEvent(new CustomEvent('ionReorderEnd', { detail: { from, to, complete } }));
        await fixture.whenStable();
        expect(complete).toHaveBeenCalledWith(false);
      };
      // Indexes count from 0: horse 2 goes from place 1 to place 2. Both places hold grade 8 in
      // the sorted list and neither belongs to a fixed horse, so the move stands without a
      // message.
      await arrastrar(1, 2);
      expect(orden('.jugar-fila-desempate')).toEqual([1, 3, 2, 4, 5, 6]);
      expect([alerts(), document.querySelector('ion-toast')]).toEqual([[], null]);

      // The same by keys: only the tied rows take the focus, and the moved one keeps it.
      expect(filas().map((row) => row.getAttribute('tabindex'))).toEqual([
        null,
        '0',
        '0',
        null,
        null,
        null,
      ]);
      const tecla = async (numero: number, key: 'ArrowUp' | 'ArrowDown') => {
        const row = el().querySelector<HTMLElement>(
          `.jugar-fila-desempate[data-numero="${numero}"]`,
        )!;
        row.focus();
        row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await fixture.whenStable();
        // The rows change places in the DOM, so the focus is read again afterwards: a player using
        // keys must be able to press again and move the same horse.
        expect((document.activeElement as HTMLElement).dataset['numero']).toBe(String(numero));
      };
      await tecla(2, 'ArrowUp');
      expect(orden('.jugar-fila-desempate')).toEqual([1, 2, 3, 4, 5, 6]);
      await tecla(2, 'ArrowDown');
      expect(orden('.jugar-fila-desempate')).toEqual([1, 3, 2, 4, 5, 6]);
      expect([alerts(), document.querySelector('ion-toast')]).toEqual([[], null]);

      // Onto the fixed fourth place, of another grade: undone, with both messages.
      await arrastrar(2, 3);
      await waitFor(() => expect(alerts()).toEqual([SOLO_RESALTADOS]));
      const toast = await waitForElement<HTMLIonToastElement>('ion-toast');
      expect([toast.message, toast.position, toast.duration, toast.color]).toEqual([
        'Movimiento no permitido, intenta mover los números iguales',
        'bottom',
        2000,
        'danger',
      ]);
      // The undo keeps the earlier choice of 3 before 2. Sorting the list as it stood before the
      // drag leaves equal grades in their current order; starting from the first sorted list would
      // bring 2 back in front.
      expect(orden('.jugar-fila-desempate')).toEqual([1, 3, 2, 4, 5, 6]);
      await closeAlert('Aceptar');

      const juicio = await enviar();
      expect(juicio.posiciones).toEqual(posiciones(1, 3, 2, 4, 5, 6));
    });

    it('a send pressed within a second of the last grading still finds the ties', async () => {
      await open('posicionar');
      await calificarTodos([
        [1, 9],
        [2, 8],
        [3, 7],
        [4, 6],
        [5, 5],
      ]);
      // From the last grading on, the clock moves only when told: 1 ms per step, real time passing for the overlays.
      const realSetTimeout = globalThis.setTimeout;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const step = async (done: () => boolean) => {
        // At most 300 steps of 1 ms, so each call uses less than a third of a second of fake time
        // and the check due a second after the last grading has not yet run. The pause uses the
        // real timer taken beforehand, as a faked one would never fire by itself.
        for (let i = 0; i < 300 && !done(); i++) {
          await vi.advanceTimersByTimeAsync(1);
          await new Promise((resolve) => realSetTimeout(resolve, 5));
        }
        expect(done()).toBe(true);
      };
      // Horse 6 gets 6, the grade horse 4 already has, which makes the tie and the sixth graded
      // horse in one go.
      fila(6).click();
      await step(() => document.querySelectorAll('ion-modal ion-range.hydrated').length === 3);
      document
        .querySelectorAll<HTMLIonRangeElement>('ion-modal ion-range')
        .forEach((range) => (range.value = 6));
      // Taps again at each step, as the dialog ignores a tap while opening; six grades in the list
      // show that this one has arrived.
      await step(() => {
        document.querySelector<HTMLElement>('ion-modal #btn-posicionar-enviar')?.click();
        return notas().length === 6;
      });

      await tap('#btn-jugar-enviar');
      expect(el().querySelector('#btn-desempatar')).not.toBeNull();
      // Long enough for both the delayed tie check and the 500 ms before the question, so neither
      // may still bring up an alert or send the judgment.
      await vi.advanceTimersByTimeAsync(2000);
      expect(alerts()).toEqual([]);
      http.expectNone('/es/api-brivak-addJuicio');
    });

    it('cancelling the question keeps the mode as it was, to send again', async () => {
      await open('posicionar', { caballos: CABALLOS.slice(0, 2) });
      await calificarTodos([
        [1, 9],
        [2, 8],
      ]);
      await tap('#btn-jugar-enviar');
      await closeAlert('Cancelar');
      await settle();
      http.expectNone('/es/api-brivak-addJuicio');
      // The full send works again with the grades untouched, so cancelling must not leave the
      // button or the list in a half-sent state.
      expect((await enviar()).posiciones).toEqual(posiciones(1, 2));
    });

    describe('search', () => {
      async function buscar(texto: string) {
        const input = el().querySelector<HTMLInputElement>('#jugar-buscar input')!;
        input.value = texto;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await settle();
        await fixture.whenStable();
      }

      beforeEach(async () => {
        await open('posicionar');
        // The bar renders its native field after the list is there; without this wait `buscar`
        // could find nothing to type into.
        await waitFor(() => expect(el().querySelector('#jugar-buscar input')).not.toBeNull());
      });

      // A text matches a part of the name or of the number, so '1' finds 1 and 10. A blank inside
      // the text counts, as 'a de' finds "Luna de Abril", while blanks alone act like an empty
      // bar.
      it.each<[string, string, number[]]>([
        ['a part of a name, in any case', 'lU', [1, 10]],
        ['a part of a name with a blank', 'a de', [1]],
        ['a number', '0', [10]],
        ['digits found in numbers and not in names', '1', [1, 10]],
        ['blanks only', '  ', [1, 2, 3, 4, 5, 6, 7, 10]],
        ['nothing', '', [1, 2, 3, 4, 5, 6, 7, 10]],
      ])('%s ("%s") shows the matching horses', async (_, texto, numeros) => {
        await buscar(texto);
        expect(orden()).toEqual(numeros);
      });

      it('clearing the bar shows every horse again; a horse graded meanwhile keeps its grade', async () => {
        await buscar('estr');
        await calificar(5, [7, 7, 7]);
        expect(orden()).toEqual([5]);
        // Sent by hand in place of a tap on the bar's clear icon. The grade given while the list
        // was narrowed must have reached the full list, where horse 5 now leads with 7.
        el().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionClear'));
        await fixture.whenStable();
        expect([orden(), notas()]).toEqual([[5, 1, 2, 3, 4, 6, 7, 10], ['7']]);
      });
    });
  });
  describe('against the game server', () => {
    it('loads a competition of the fair and its horses, finds a horse by its number, and reports a judgment refused while nothing runs', async () => {
      const ana = await signIn('ana@demo.brivak');
      const fair = await callServer<Fair>(
        'brivak-getFeriaApp',
        { id_usuario: ana.uid },
        `Bearer ${ana.token}`,
      );
      // The pending competitions come grouped, so the groups are joined and the first competition
      // taken. The server must have at least one pending for this player, or `pendiente` is
      // undefined.
      const [pendiente] = Object.values(fair.body.competencias.pendientes).flat();
      await create('juzgar', undefined, null, {
        id_feria: fair.body.id,
        id_competencia: pendiente.id,
        jugador: ana,
      });

      // The same order as in `open`: the horses are asked for once the competition has been
      // answered.
      const competencia = await answerFromServer<JudgingCompetition>(
        http,
        'brivak-getCompetenciaApp',
      );
      const caballos = await answerFromServer<Ejemplar[]>(http, 'brivak-getEjemplaresNewMode');
      expect([competencia.status, caballos.status, caballos.body.length > 0]).toEqual([
        200,
        200,
        true,
      ]);
      await closeAlert('Feria');
      await waitFor(() => expect(text('#jugar-categoria')).toBe(competencia.body.categoria));

      const [primero] = caballos.body;
      const input = await waitFor(() => el().querySelector<HTMLInputElement>('#jugar-p1 input')!);
      input.value = String(primero.numero);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const found = await answerFromServer(http, 'brivak-getEjemplaresAppNewMode');
      expect(found.body).toEqual({ id: primero.id, nombre: primero.nombre });
      await waitFor(() => expect(text('#jugar-p1-nombre')).toBe(primero.nombre));

      await tap('#btn-jugar-enviar');
      await closeAlert('Aceptar');
      const juicio = await answerFromServer(http, 'brivak-addJuicio');
      // The server refuses with -1 because nothing is running, and the page must treat that like
      // the fixed refusals above. Route ids arrive as text, the user's id as a number.
      expect([juicio.request, juicio.body]).toEqual([
        {
          id_feria: String(fair.body.id),
          id_competencia: String(pendiente.id),
          id_usuario: ana.uid,
          posiciones: { ...sinCaballos, p1: primero.id },
          localizacion: { ubicacion: 0 },
        },
        -1,
      ]);
      await waitFor(() => expect(alerts()).toEqual([ERROR_ENVIO]));
      // Built the way FLAG is spelled, with the ids the server gave: after a refusal the player
      // must still be able to judge.
      expect(await api.storage.get(`comp${pendiente.id}${ana.uid}`)).toBeNull();
    });
  });
});
