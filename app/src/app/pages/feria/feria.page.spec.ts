/*
 * Drives FeriaPage through its lifecycle hooks, bus events, `config` deliveries and button clicks,
 * then checks the rendered page, the stored values and the requests sent. The clock and the
 * realtime source are faked, and an HTTP call stays pending until a test answers it, so each test
 * decides the order in which the page learns things. The usual path is `open`, which creates the
 * page and answers its first load, then an action, then a reading of the DOM through `text`,
 * `filas` or `bloque`. A value that appears late needs `wait` or `answer` first, because both let
 * promises settle and render again. The first test differs: it runs on real timers and compares
 * the page with what the game server answers.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { answerFromServer, signIn } from '../../../testing/game-server';
import { FakeRealtime, provideFakeRealtime } from '../../../testing/realtime';
import { tabHeader } from '../../../testing/tab-header';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AuthStateService } from '../../kelmor/auth-state.service';
import { Fair, PendingCompetition } from '../../models/fair';
import { LiveConfig } from '../../models/live';
import { PushAdapter } from '../../platform/push';
import { DataServiceService } from '../../services/data-service.service';
import { FeriaPage, fechaLarga } from './feria.page';
import { waitFor } from '../../../testing/wait';

const UID = 7;

/**
 * Any `premio` argument, even an empty text, makes the competition a sponsored one with a favicon
 * and a logo; only leaving it out gives one without a prize. The id is part of both picture paths,
 * so a test can tell which competition a picture belongs to.
 */
const competencia = (id: number, nombre: string, premio?: string): PendingCompetition => ({
  id,
  nombre,
  hora: '10:00',
  tiene_premio: premio !== undefined,
  url_favicon: premio !== undefined ? `/media/favicon-${id}.png` : '',
  url_logo: premio !== undefined ? `/media/patrocinio-${id}.png` : '',
  premio: premio ?? '',
});

/**
 * `changes` is spread last, so passing `competencias` there replaces the whole default block, and
 * the `curso` argument then has no effect. The default `curso` is an empty object, which the page
 * reads as a fair with no running competition.
 */
const fair = (changes: Partial<Fair> = {}, curso: Fair['competencias']['curso'] = {}): Fair => ({
  id: 4,
  nombre: 'Feria de las Flores',
  juez: 'Carlos Pérez',
  imagenes: ['/media/feria-1.jpg', '/media/feria-2.jpg'],
  competencias: {
    pendientes: {
      '2026-12-23': [
        competencia(21, 'Trocha Colombiana Machos', 'Una silla de montar'),
        competencia(22, 'Paso Fino Hembras'),
      ],
      '2027-01-03': [competencia(23, 'Trote y Galope', '')],
    },
    curso,
  },
  ...changes,
});

/**
 * The ids match the rest of the fixtures: fair 4, and competition 17 as in the `curso` objects
 * below. The page compares the id of a close with the running id by `===`, so both must stay equal
 * and of the same type. The close tests spread this record and change `estado` to 2.
 */
const enCurso: LiveConfig = {
  estado: 1,
  id_feria: 4,
  id_competencia: 17,
  competencia: {
    logo: '/media/logo-17.png',
    data: [
      { titulo: 'Categoría', contenido: 'Trocha Colombiana Machos' },
      { titulo: 'Patrocina', contenido: '' },
      { titulo: 'Ejemplares', contenido: '8' },
    ],
  },
  VERSION: ['3.0.7'],
};

describe('FeriaPage', () => {
  // Not set by `beforeEach`: `open` or the test itself assigns it, so `flush`, `wait` and the DOM
  // readers fail before that.
  let fixture: ComponentFixture<FeriaPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;
  let bus: DataServiceService;
  let nav: NavController;
  let realtime: FakeRealtime;

  beforeEach(async () => {
    // Made anew for each test and kept in a variable, so that a test can push `config` values into
    // the same instance the page listens to.
    realtime = new FakeRealtime();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideFakeRealtime(realtime),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    bus = TestBed.inject(DataServiceService);
    nav = TestBed.inject(NavController);
    // The stored user must be there before the page is created, because `cargarFeria` reads
    // `brivak_uid` from storage to build its request.
    await api.storage.set('token', 'tok-ana');
    await api.storage.set('brivak_uid', UID);
    // The device's clock too: the countdown measures the server's time as an offset from it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  // The fake clock is installed globally, so it would otherwise stay in place for whatever runs
  // next.
  afterEach(() => vi.useRealTimers());

  /** Runs every pending promise chain without moving the clock, then renders. */
  async function flush() {
    // Advancing by 0 also fires timers that are already due, but the page's 2000 ms copy and the
    // one-second ticks stay where they are.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  /** Moves the clock by `ms`, then renders. */
  async function wait(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** Answers every pending call of `method` with `body`. */
  async function answer(method: string, body: unknown) {
    // The page sends its calls at the end of promise chains, such as sign-in check, then storage
    // read, then fair request. Without this first flush the call might not have been made yet and
    // `match` would find nothing.
    await flush();
    // `match` takes the calls it finds off the pending list, so a later `answer` for the same
    // method sees only newer calls. That is how repeated loads are told apart.
    const calls = http.match(`/es/api-${method}`);
    expect(calls.length, `a call of ${method}`).toBeGreaterThan(0);
    calls.forEach((call) => call.flush(body as never));
    // Lets the page's handlers run on the answer and renders the result, so the caller can read
    // the DOM straight away.
    await flush();
    // The bodies go back in an array, so comparing it with a one-element list also proves that
    // exactly one call was made.
    return calls.map((call) => call.request.body);
  }

  /** Creates the screen, confirms the sign-in and answers its first load with `feria`. */
  async function open(feria: Fair = fair()) {
    // The first `detectChanges` runs `ngOnInit`, which starts the sign-in check and the load.
    // `ionViewWillEnter` is not called here, so after `open` alone the page does not listen to
    // `config` and no delayed copy from entry is waiting.
    fixture = TestBed.createComponent(FeriaPage);
    fixture.detectChanges();
    await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
    await answer('brivak-getFeriaApp', feria);
  }

  /** The screen is about to be shown: its sign-in check and its load. */
  async function enter(feria: Fair = fair()) {
    // Besides the load, entering arms the 2000 ms copy from the bus once the sign-in is confirmed.
    // A test that needs the result of that copy has to `wait(2000)` afterwards.
    fixture.componentInstance.ionViewWillEnter();
    await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
    await answer('brivak-getFeriaApp', feria);
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Gives undefined, not an empty text, when nothing matches; `bloque` relies on this to tell a
  // missing badge from a present one.
  const text = (selector: string, root: ParentNode = el()) =>
    root.querySelector(selector)?.textContent.trim();
  const texts = (selector: string, root: ParentNode = el()) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent.trim());
  /** The block and its badge: null without the block, "-" for the block without a badge, else the badge's number. */
  const filas = () =>
    [...el().querySelectorAll('.feria-curso-fila')].map((fila) => texts('p', fila));
  // A sequence such as "-", "2", "1", "-", null therefore reads as: block without badge, two
  // counted seconds, badge gone, block gone.
  const bloque = () =>
    el().querySelector('#feria-curso') ? (text('#feria-cierre-segundos') ?? '-') : null;

  it('shows the current fair as the game server answers it', async () => {
    // The answers come from a server here, and waiting for them needs a clock that moves by
    // itself.
    vi.useRealTimers();
    const ana = await signIn('ana@demo.brivak');
    await api.storage.set('token', ana.token);
    await api.storage.set('brivak_uid', ana.uid);
    fixture = TestBed.createComponent(FeriaPage);
    fixture.detectChanges();
    await answerFromServer(http, 'perfil-validarSesion');
    const { status, body } = await answerFromServer<Fair>(http, 'brivak-getFeriaApp');
    expect(status).toBe(200);
    // `cargarFeria` stores the fair's id after it has set its signals, so once the id is there a
    // single render shows the whole fair.
    await waitFor(async () => expect(await api.storage.get('id_feria')).toBe(body.id));
    fixture.detectChanges();

    expect(tabHeader(fixture).title).toBe(body.nombre);
    const { pendientes } = body.competencias;
    const listas = [...el().querySelectorAll('.feria-fecha')].map((lista) => [
      text('.feria-fecha-titulo', lista),
      texts('.feria-competencia-nombre', lista),
    ]);
    expect(listas).toEqual(
      Object.entries(pendientes).map(([fecha, lista]) => [
        fechaLarga(fecha),
        lista.map((c) => c.nombre),
      ]),
    );
    // With no pending dates both sides of the comparison above would be empty lists and match
    // without showing anything.
    expect(listas.length).toBeGreaterThan(0);
  });

  it('has the fair as its title and the side-menu button in its header', async () => {
    await open();
    expect(tabHeader(fixture)).toEqual({ title: 'Feria de las Flores', menuButton: true });
  });

  it('loads the fair of the stored user and stores its id', async () => {
    fixture = TestBed.createComponent(FeriaPage);
    fixture.detectChanges();
    await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
    // The body carries the id read from storage, 7, and the one-element list shows that creating
    // the page loads the fair once.
    expect(await answer('brivak-getFeriaApp', fair())).toEqual([{ id_usuario: UID }]);
    expect(await api.storage.get('id_feria')).toBe(4);
    expect(text('#feria-juez .feria-juez-nombre')).toBe('Carlos Pérez');
  });

  it('confirms the sign-in and loads the fair every time it is about to be shown', async () => {
    await open();
    for (const nombre of ['Feria Uno', 'Feria Dos']) {
      fixture.componentInstance.ionViewWillEnter();
      // `answer` fails when no call is pending, so each round proves that entering sent a new
      // check and a new load.
      await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
      await answer('brivak-getFeriaApp', fair({ nombre }));
      expect(tabHeader(fixture).title).toBe(nombre);
    }
  });

  it('once shown, takes the loader down and records the screen "feria"', async () => {
    await open();
    // Spied on only after `open`, because `cargarFeria` takes the loader down as well and that
    // call would satisfy the expectation by itself.
    const hide = vi.spyOn(api, 'loaderHide');
    fixture.componentInstance.ionViewDidEnter();
    expect(await answer('brivak-logPantalla', 1)).toEqual([{ pantalla: 'feria' }]);
    expect(hide).toHaveBeenCalled();
  });

  describe('pending competitions', () => {
    it('lists them by date in the order of the answer, under the date in Spanish', async () => {
      // The dates are deliberately not in calendar order. Keys of this form are not integer-like,
      // so `Object.keys` returns them in the order they were written, and sorting them anywhere on
      // the way would break the expected list.
      const pendientes = {
        '2027-01-03': [competencia(31, 'Trote y Galope')],
        '2026-12-23': [competencia(32, 'Trocha Machos'), competencia(33, 'Trocha Hembras')],
        '2026-03-01': [competencia(34, 'Paso Fino')],
        '2026-09-05': [competencia(35, 'Trocha y Galope')],
      };
      await open(fair({ competencias: { pendientes, curso: {} } }));
      expect(text('#feria-pendientes-titulo')).toBe('Estas son las categorías que podrás Juzgar');
      const listas = [...el().querySelectorAll('.feria-fecha')].map((lista) => [
        text('.feria-fecha-titulo', lista),
        texts('.feria-competencia-nombre', lista),
      ]);
      expect(listas).toEqual([
        ['domingo, enero 3 de 2027', ['Trote y Galope']],
        ['miércoles, diciembre 23 de 2026', ['Trocha Machos', 'Trocha Hembras']],
        ['domingo, marzo 1 de 2026', ['Paso Fino']],
        ['sábado, septiembre 5 de 2026', ['Trocha y Galope']],
      ]);
    });

    it('without pending competitions shows neither the heading nor lists', async () => {
      await open(fair({ competencias: { pendientes: {}, curso: {} } }));
      expect(el().querySelector('#feria-pendientes-titulo')).toBeNull();
      expect(el().querySelector('.feria-fecha')).toBeNull();
    });

    it('a sponsored prize shows its picture, which opens the sponsor popup; the close icon hides it', async () => {
      await open();
      const items = [...el().querySelectorAll('.feria-competencia')];
      // Competitions 21 and 23 were given a `premio` argument and 22 was not, hence the null in
      // the middle.
      expect(
        items.map((item) => item.querySelector('.feria-favicon')?.getAttribute('src') ?? null),
      ).toEqual(['/media/favicon-21.png', null, '/media/favicon-23.png']);
      expect(el().querySelector('#feria-patrocinador')).toBeNull();

      items[0].querySelector<HTMLElement>('.feria-favicon')!.click();
      fixture.detectChanges();
      const popup = el().querySelector('#feria-patrocinador')!;
      expect(text('.feria-patrocinador-nombre', popup)).toBe('Trocha Colombiana Machos');
      expect(popup.querySelector('.feria-patrocinador-logo')?.getAttribute('src')).toBe(
        '/media/patrocinio-21.png',
      );
      expect(text('.feria-patrocinador-premio', popup)).toBe('Premio: Una silla de montar');

      el().querySelector<HTMLElement>('#feria-patrocinador-cerrar')!.click();
      fixture.detectChanges();
      expect(el().querySelector('#feria-patrocinador')).toBeNull();

      // Opening again after a close must show the new competition, since `modalPatrocinador`
      // replaces the whole record and sets `visible` back to true.
      items[2].querySelector<HTMLElement>('.feria-favicon')!.click();
      fixture.detectChanges();
      expect(text('#feria-patrocinador .feria-patrocinador-premio')).toBe('Premio:');
    });
  });

  it.each<[string, string[] | undefined, string[] | null]>([
    [
      'with pictures',
      ['/media/feria-1.jpg', '/media/feria-2.jpg'],
      ['/media/feria-1.jpg', '/media/feria-2.jpg'],
    ],
    ['without the field', undefined, null],
  ])('shows the carousel of the pictures of a fair %s', async (_, imagenes, shown) => {
    // An undefined `imagenes` still overrides the default pictures, because the spread copies the
    // key. Without a carousel the `&&` below yields null, which is the value expected in that row.
    await open(fair({ imagenes }));
    const carousel = el().querySelector('swiper-container#feria-imagenes');
    expect(
      carousel &&
        [...carousel.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src')),
    ).toEqual(shown);
  });

  describe('running competition', () => {
    it('shows the block for the running competition of the answer, and a later answer without one keeps it', async () => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      expect(bloque()).toBe('-');
      expect(text('#feria-curso .feria-curso-juez')).toBe('Carlos Pérez');
      // This answer has an empty `curso`, so `cargarFeria` skips `mostrarEnCurso` and id 17 stays
      // in `en_curso`.
      await enter(fair());
      expect(bloque()).toBe('-');
    });

    it('copies the running competition 2000 ms after each "actualizarFeria": logo and the rows with content', async () => {
      await open();
      // `open` leaves no entry timer behind, so the block can only come from the subscription made
      // when the sign-in was confirmed. The steps of 1999 and 1 ms pin the delay: still hidden
      // just before 2000, shown exactly at it.
      bus.publish('actualizarFeria', enCurso);
      await wait(1999);
      expect(bloque()).toBeNull();
      await wait(1);
      expect(bloque()).toBe('-');
      expect(el().querySelector('.feria-curso-logo')?.getAttribute('src')).toBe(
        '/media/logo-17.png',
      );
      // `filasDe` hands over all three rows of the record; the "Patrocina" row is dropped only
      // when the block is rendered.
      expect(filas()).toEqual([
        ['Categoría', 'Trocha Colombiana Machos'],
        ['Ejemplares', '8'],
      ]);
    });

    it('reads rows kept as a keyed record in key order', async () => {
      await open();
      // `Object.values` visits integer-like keys in ascending order, so this record gives the same
      // rows as a list would.
      const data = {
        0: { titulo: 'Categoría', contenido: 'Paso Fino' },
        1: { titulo: 'Ejemplares', contenido: '6' },
      };
      bus.publish('actualizarFeria', { ...enCurso, competencia: { logo: '', data } });
      await wait(2000);
      expect(filas()).toEqual([
        ['Categoría', 'Paso Fino'],
        ['Ejemplares', '6'],
      ]);
      expect(el().querySelector('.feria-curso-logo')).toBeNull();
    });

    it('on entry, copies a running competition the bus already holds 2000 ms after the sign-in check', async () => {
      // Published before the page exists, so the page has to find the record on the bus by itself.
      // The fair request is left unanswered, which rules out the fair's `curso` as the source of
      // the block.
      bus.publish('actualizarFeria', enCurso);
      fixture = TestBed.createComponent(FeriaPage);
      fixture.componentInstance.ionViewWillEnter();
      await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
      await wait(1999);
      expect(bloque()).toBeNull();
      await wait(1);
      expect(bloque()).toBe('-');
    });

    it('follows /config from its first entry, publishing a running competition at once, and only that state', async () => {
      await open();
      const events: string[] = [];
      bus.suscribe().subscribe((name) => events.push(name));
      // Entering twice checks the `??=` on the page's `config` subscription: a second listener
      // would publish the same start twice and `events` would hold two names.
      await enter();
      await enter();
      realtime.deliver('config', {
        ...enCurso,
        estado: 2,
        tiempo: 60,
        fecha_cierre: '2026-12-23T10:15:30.123Z',
      });
      realtime.deliver('config', { ...enCurso, estado: 3 });
      // A close (2) and state 3 reach the listener too, but it passes on only `estado` 1.
      expect(events).toEqual([]);
      realtime.deliver('config', enCurso);
      expect(events).toEqual(['actualizarFeria']);
      expect(bus.actualizarFeria).toEqual(enCurso);
    });

    it.each<[string, 'juzgar' | 'posicionar', string]>([
      ['#feria-posicionar', 'juzgar', 'light'],
      ['#feria-juzgar', 'posicionar', 'facebook'],
    ])(
      '%s opens the judging screen of the running competition in the mode "%s"',
      async (button, tipo, color) => {
        // The router of this test has no routes, so a real navigation would fail; the stub lets
        // the test look at the path alone. The path joins fair 4, competition 17 and the mode, as
        // in /jugar/4/17/juzgar.
        const navigate = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
        await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
        const boton = el().querySelector<HTMLIonButtonElement>(button)!;
        expect(boton.getAttribute('color')).toBe(color);
        boton.click();
        expect(navigate).toHaveBeenCalledWith(`/jugar/4/17/${tipo}`);
      },
    );

    it('a judging route the application does not know leaves the screen as it is', async () => {
      // Navigation is not stubbed here: with no routes it is rejected, and `jugar` catches that
      // and logs it. Replacing `console.error` keeps the expected message out of the test output
      // and gives the test something to wait for.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      el().querySelector<HTMLElement>('#feria-juzgar')!.click();
      await waitFor(() => expect(logged).toHaveBeenCalled());
      expect(bloque()).toBe('-');
    });
  });

  describe('closing countdown', () => {
    // A fixed server time, unrelated to the device's clock. The page only uses the difference, so
    // the expected seconds do not depend on when the tests run.
    const SERVER_NOW = '2026-12-23T10:16:00.000Z';
    /** `seconds` before (negative: after) the server's time, in its own text form. */
    const before = (seconds: number) =>
      new Date(Date.parse(SERVER_NOW) - seconds * 1000).toISOString();

    // Needs a page that has already run `ngOnInit`, since that is where it subscribes to
    // "ejecutarCierre". It also requires exactly one request for the server's time, so it cannot
    // be used for a repeated close, which sends none.
    async function close(tiempo: number, fecha_cierre: string, serverTime = SERVER_NOW) {
      bus.publish('ejecutarCierre', { ...enCurso, estado: 2, tiempo, fecha_cierre });
      expect(await answer('brivak-getServerTime', serverTime)).toEqual([{}]);
    }

    /** What the block shows now and after each of the next `ticks` seconds. */
    async function seconds(ticks: number) {
      // The first reading is taken before any tick, so the result holds `ticks` + 1 entries.
      const seen = [bloque()];
      for (let tick = 0; tick < ticks; tick++) {
        await wait(1000);
        seen.push(bloque());
      }
      return seen;
    }

    // The seconds left are `tiempo` minus the whole seconds elapsed: 3 - 1 = 2, 2 - 2 = 0, 2 - 3 =
    // -1 and 2 - (-1) = 3. From 2 the block shows "-" until the first tick, then 2 and 1, loses
    // the badge at 0 and hides one tick later. At 0 it skips straight to those last two steps, and
    // a negative result hides it at once.
    it.each<[string, number, string, (string | null)[]]>([
      // 1.6 s elapsed count as 1: the fraction is dropped.
      ['below tiempo', 3, before(1.6), ['-', '2', '1', '-', null]],
      ['equal to tiempo', 2, before(2.5), ['-', '-', null]],
      ['above tiempo', 2, before(3), [null]],
      // -1.5 s count as -1 (toward zero): the countdown runs one second longer than tiempo.
      [
        'negative: fecha_cierre after the server time',
        2,
        before(-1.5),
        ['-', '3', '2', '1', '-', null],
      ],
    ])('with the elapsed time %s', async (_, tiempo, fecha_cierre, expected) => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(tiempo, fecha_cierre);
      expect(await seconds(expected.length - 1)).toEqual(expected);
    });

    it('shows the badge with its text', async () => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(30, before(0));
      // The badge appears with the first tick, not when the close arrives, and that tick still
      // shows the full 30.
      await wait(1000);
      expect(text('#feria-cierre')).toBe('Quedan 30 segundos para finalizar');
    });

    it('an empty server time leaves the block as it was', async () => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(2, before(5), '');
      // With a known server time, 5 seconds elapsed out of 2 would leave -3 and hide the block at
      // once. An unknown remaining time takes neither branch of `ejecutarCierre`, so no countdown
      // starts and the block stays through all five readings.
      expect(await seconds(4)).toEqual(['-', '-', '-', '-', '-']);
    });

    it("a replay of the same close asks the server's time no more and counts on with it", async () => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(5, before(0));
      expect(await seconds(2)).toEqual(['-', '5', '4']);
      // Differs from the first close only in `connected`, so a change in that field must not make
      // it count as a new close.
      bus.publish('ejecutarCierre', {
        ...enCurso,
        estado: 2,
        tiempo: 5,
        fecha_cierre: before(0),
        connected: 9,
      });
      await flush();
      http.expectNone('/es/api-brivak-getServerTime');
      // Two seconds have passed since the close, so the restarted countdown begins at 5 - 2 = 3.
      // The badge keeps its old 4 until the next tick, and the numbers run on without a jump or a
      // repeat.
      expect(await seconds(5)).toEqual(['4', '3', '2', '1', '-', null]);
    });

    it('created during a close, shows the block with the logo and rows of the closing record and counts it down', async () => {
      // No start was published and the fair's `curso` holds just an id and a name, so the logo and
      // rows can only come from this closing record, which `ngOnInit` finds on the bus.
      bus.publish('ejecutarCierre', { ...enCurso, estado: 2, tiempo: 30, fecha_cierre: before(0) });
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await answer('brivak-getServerTime', SERVER_NOW);
      await wait(1000);
      expect(bloque()).toBe('30');
      expect(el().querySelector('.feria-curso-logo')?.getAttribute('src')).toBe(
        '/media/logo-17.png',
      );
      expect(filas()).toEqual([
        ['Categoría', 'Trocha Colombiana Machos'],
        ['Ejemplares', '8'],
      ]);
    });

    it('once the close has passed, neither the fair answer nor the start on the bus shows the block again', async () => {
      bus.publish('actualizarFeria', enCurso);
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(2, before(0));
      // Four seconds after a close of 2, the remaining time is -2. From here on `mostrarEnCurso`
      // returns early for competition 17.
      expect(await seconds(4)).toEqual(['-', '2', '1', '-', null]);
      await enter(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      expect(bloque()).toBeNull();
      // Lets the copy armed by `enter` run as well. It reads the start still held by the bus and
      // has to be stopped by the same check as the fair's answer.
      await wait(2000);
      expect(bloque()).toBeNull();
    });

    it('a later close replaces the running countdown', async () => {
      await open(fair({}, { id: 17, nombre: 'Trocha Colombiana Machos' }));
      await close(5, before(0));
      expect(await seconds(2)).toEqual(['-', '5', '4']);
      // The shorter `tiempo` makes this a different close, so the server's time is asked for
      // again. If the first countdown kept running, its 3 would show up among the readings below.
      await close(2, before(0));
      expect(await seconds(4)).toEqual(['4', '2', '1', '-', null]);
    });
  });

  describe('push tags', () => {
    it('are not sent while no running competition has reached the bus', async () => {
      const send = vi.spyOn(TestBed.inject(PushAdapter), 'sendTags');
      // The load ends in `enviarTags`, which returns early while the bus holds no start, even
      // though the fair itself is known.
      await open();
      expect(send).not.toHaveBeenCalled();
    });

    it('tie the device to the fair, the running competition and the user', async () => {
      const send = vi.spyOn(TestBed.inject(PushAdapter), 'sendTags');
      // Has to come before `open`, because the tags are sent once per load, from the start the bus
      // holds at that moment. The fair's id comes from the answer and the competition's from the
      // bus.
      bus.publish('actualizarFeria', enCurso);
      await open();
      expect(send).toHaveBeenCalledWith({ feria: 4, competencia: 17, usuario: UID });
    });
  });

  it('pull-to-refresh confirms the sign-in, reloads, then ends the refresh', async () => {
    await open();
    // `cargarFeria` uses nothing but `complete` from the refresher, so a plain object can stand
    // for it.
    const control = { complete: vi.fn() };
    fixture.componentInstance.doRefresh(control);
    await answer('perfil-validarSesion', { status: 'Ok', uid: UID });
    // Checked between the two answers: the spinner must outlast the sign-in check and end only
    // after the new fair has been set.
    expect(control.complete).not.toHaveBeenCalled();
    await answer('brivak-getFeriaApp', fair({ nombre: 'Feria Nueva' }));
    expect(control.complete).toHaveBeenCalled();
    expect(tabHeader(fixture).title).toBe('Feria Nueva');
  });

  it('on sign-out clears the sign-in and returns to the sign-in screen', async () => {
    // The test's router has no login route, so the navigation is stubbed and only its target is
    // checked.
    const root = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
    await open();
    TestBed.inject(AuthStateService).announce('auth:logout');
    // `cerrarSesion` clears both stored values before it navigates; this lets those writes finish.
    await flush();
    expect([await api.storage.get('token'), await api.storage.get('brivak_uid')]).toEqual([
      null,
      null,
    ]);
    expect(root).toHaveBeenCalledWith('/login');
  });
});
