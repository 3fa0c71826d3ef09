/*
 * Runs the application's root component in a TestBed with a fake realtime database, while storage
 * stays real so that the tests can seed it and read it back. A test starts the shell through one
 * of two helpers, then pushes changes in from outside: sign-in states, realtime values, browser
 * connection events or clock steps. The results are read from spies on modals and navigation, from
 * the names published on the data bus, from the stored entries and from real alert elements.
 * Storage has to be filled before the shell starts or a state is announced, because the handlers
 * read the user and token from there.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Network } from '@capacitor/network';
import type { MockInstance } from 'vitest';

import { settle, tapAlertButton, waitForElement } from '../testing/overlays';
import { FakeRealtime, provideFakeRealtime } from '../testing/realtime';
import { AppComponent, OPEN_MODAL_KEY, UPDATE_MESSAGE } from './app.component';
import { PICTURES_PAUSE_MS } from './first-screen';
import { ApiKelmorService } from './kelmor/api-kelmor.service';
import { AuthState, AuthStateService } from './kelmor/auth-state.service';
import { LiveConfig } from './models/live';
import { GuiaPage } from './pages/guia/guia.page';
import { NointernetPage } from './pages/nointernet/nointernet.page';
import { PremiacionPage } from './pages/premiacion/premiacion.page';
import { DataServiceService } from './services/data-service.service';
import { waitFor } from '../testing/wait';
import { judgedKey } from './services/judged';

/** Only the timers: promises, the store and the overlays run as they do. */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
/** Runs every pending promise chain without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('AppComponent', () => {
  // Loaded once before the fake clocks, as the shell loads it on first use.
  beforeAll(() => import('./pages/premiacion/premiacion.page'));

  let api: ApiKelmorService;
  let realtime: FakeRealtime;
  let bus: DataServiceService;
  let modalOpen: MockInstance<ApiKelmorService['modalOpen']>;
  let loaderHide: MockInstance<ApiKelmorService['loaderHide']>;
  let navigateRoot: MockInstance<NavController['navigateRoot']>;
  let enableMenu: MockInstance<MenuController['enable']>;

  beforeEach(async () => {
    // A new fake for each test, created before the module is configured because the provider list
    // captures this very instance; deliveries made later through the variable then reach the
    // adapter that the component injected.
    realtime = new FakeRealtime();
    // The side menu's content is compiled apart: it is rendered once the browser is idle.
    await TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        provideFakeRealtime(realtime),
        { provide: PICTURES_PAUSE_MS, useValue: 0 },
      ],
    }).compileComponents();
    api = TestBed.inject(ApiKelmorService);
    bus = TestBed.inject(DataServiceService);
    // Opening a modal is replaced by a resolved element, so no page is rendered and the tests only
    // compare the page class and parameters passed. The alert method is left real here, which is
    // why alerts can be looked up in the document.
    modalOpen = vi.spyOn(api, 'modalOpen').mockResolvedValue(document.createElement('ion-modal'));
    loaderHide = vi.spyOn(api, 'loaderHide');
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    enableMenu = vi.spyOn(TestBed.inject(MenuController), 'enable').mockResolvedValue(undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Enters where sign-in states are broadcast, so the component reacts through its own state
  // listener and none of its private handlers is called directly.
  const announce = (state: AuthState) => TestBed.inject(AuthStateService).announce(state);

  /** Starts the shell and waits until its sign-in gate has read the stored user. */
  async function start() {
    // The spy has to exist before the component does, as the gate's read starts from the
    // platform's ready promise. Waiting for the call and then for its returned promise guarantees
    // that the gate has its answer before a test asserts that nothing happened.
    const read = vi.spyOn(api.storage, 'get');
    const fixture = TestBed.createComponent(AppComponent);
    await waitFor(() => expect(read).toHaveBeenCalledWith('brivak_uid'));
    await read.mock.results[0].value;
    await settle();
    return fixture;
  }

  /** Starts the shell under fake timers (waitFor would move their clock). */
  async function startWithFakeTimers() {
    // The fake clock is installed before the component is created, so the 3000 ms push timer set
    // during start-up lands on it. The flush then runs the ready chain with the clock still at 0,
    // which lets the tests count their delays from there.
    fakeTimers();
    const fixture = TestBed.createComponent(AppComponent);
    await flush();
    return fixture;
  }

  describe('sign-in gate', () => {
    it('without a stored user clears the store and shows the guide over the sign-in screen', async () => {
      // A leftover value with no stored user: it must read null afterwards, which proves that the
      // gate empties the store and does not merely navigate away.
      await api.storage.set('id_feria', 3);
      await start();
      await waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/login'));
      await waitFor(() => expect(modalOpen).toHaveBeenCalledWith(GuiaPage, {}));
      expect(await api.storage.get('id_feria')).toBeNull();
    });

    it('with a stored user leaves everything as it is', async () => {
      await api.storage.set('brivak_uid', 1);
      await api.storage.set('id_feria', 3);
      await start();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(modalOpen).not.toHaveBeenCalled();
      expect(await api.storage.get('id_feria')).toBe(3);
    });
  });

  // Only the logout state signs out. Of the others, one starts the live subscriptions, one runs
  // the version check, which has no announced versions to compare here, and the update state has
  // no handler at all.
  it.each<[AuthState, boolean]>([
    ['auth:logout', true],
    ['auth:setusuario', false],
    ['auth:clearusuario', false],
    ['auth:updateusuario', false],
  ])('on %s signs out: %s', async (state, signsOut) => {
    await api.storage.set('brivak_uid', 1);
    await api.storage.set('token', 'tok-ana');
    await start();

    announce(state);

    if (signsOut) {
      await waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/login'));
      await waitFor(() => expect(modalOpen).toHaveBeenCalledWith(GuiaPage, {}));
      expect(enableMenu).toHaveBeenCalledWith(false);
      expect(loaderHide).toHaveBeenCalled();
      // Signing out writes null over both entries, and null is also what the gate takes as "no
      // user", so a later start would lead to the sign-in screen again.
      expect([await api.storage.get('token'), await api.storage.get('brivak_uid')]).toEqual([
        null,
        null,
      ]);
    } else {
      // The handlers work asynchronously, so the negative cases let pending work finish first;
      // asserting at once would pass even if a sign-out were on its way.
      await settle();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(enableMenu).not.toHaveBeenCalled();
      expect(await api.storage.get('brivak_uid')).toBe(1);
    }
  });

  describe('side menu', () => {
    // With a user stored, the gate returns early and opens no guide, so a guide seen in these
    // tests can only come from the menu entry.
    beforeEach(() => api.storage.set('brivak_uid', 1));

    /** Starts the shell and waits for the menu's content, rendered once the browser is idle. */
    async function startWithMenu() {
      const fixture = await start();
      await waitFor(() =>
        expect(fixture.nativeElement.querySelector('#menu-logout')).not.toBeNull(),
      );
      return fixture;
    }

    it('lists its entries and the fixed footer', async () => {
      const fixture = await startWithMenu();
      const menuElement: HTMLElement = fixture.nativeElement.querySelector('ion-menu');
      const titles = [...menuElement.querySelectorAll('ion-item ion-label')].map((label) =>
        label.textContent.trim(),
      );
      expect(titles).toEqual(['Mi Perfil', 'Quiénes Somos', 'Guía Rápida', 'Cerrar sesión']);
      expect(menuElement.querySelector('.menu-version')?.textContent).toBe('Versión: 3.0.6');
      expect(menuElement.querySelector('.logoBrivakMenu img')?.getAttribute('src')).toBe(
        'assets/imgs/logo.png',
      );
    });

    it('"Guía Rápida" opens the guide', async () => {
      const fixture = await startWithMenu();
      fixture.nativeElement.querySelector('#menu-guia').click();
      // The menu passes no parameters, whereas the sign-in gate passes an empty object; the second
      // argument therefore tells the two ways of opening the guide apart.
      await waitFor(() => expect(modalOpen).toHaveBeenCalledWith(GuiaPage, undefined));
    });

    it('"Cerrar sesión" signs out', async () => {
      const fixture = await startWithMenu();
      const states: AuthState[] = [];
      // The listener is added before the click and checked without waiting: the logout state has
      // to be announced within the click itself, and exactly once.
      TestBed.inject(AuthStateService).onStateChange(({ state }) => states.push(state));
      fixture.nativeElement.querySelector('#menu-logout').click();
      expect(states).toEqual(['auth:logout']);
      await waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/login'));
    });
  });

  describe('live state', () => {
    const UID = 7;
    let events: string[];

    // The order matters: user and token are stored first because the sign-in handler reads the
    // token and the later handlers read the user. The bus is followed before the state is
    // announced so that no event is missed, and the last flush lets the handler finish
    // subscribing, without which a delivered record would reach nobody.
    beforeEach(async () => {
      await api.storage.set('brivak_uid', UID);
      await api.storage.set('token', 'tok-ana');
      await startWithFakeTimers();
      events = [];
      bus.suscribe().subscribe((name) => events.push(name));
      announce('auth:setusuario');
      await flush();
    });

    const enCurso: LiveConfig = {
      estado: 1,
      id_feria: 4,
      id_competencia: 17,
      competencia: { logo: '/media/logo.png', data: [{ titulo: 'Andar', contenido: 'Trocha' }] },
      VERSION: ['3.0.7'],
      connected: 3,
    };
    const cierre: LiveConfig = {
      ...enCurso,
      estado: 2,
      tiempo: 60,
      fecha_cierre: '2026-12-23T10:15:30.123Z',
    };
    // Takes the closing record over and changes only the state and the competition. No verdict
    // time is set, so tests that need one add it themselves.
    const premiacion = (id_competencia: number | string): LiveConfig => ({
      ...cierre,
      estado: 3,
      id_competencia,
    });
    const config = (value: LiveConfig | null) => realtime.deliver('config', value);
    // Counts only awards dialogs, so another screen opened through the same spy cannot distort the
    // result.
    const premiacionAbierta = () =>
      modalOpen.mock.calls.filter(([page]) => page === PremiacionPage);

    it('publishes "actualizarFeria" 3000 ms after a running competition, with the record', async () => {
      config(enCurso);
      await vi.advanceTimersByTimeAsync(2999);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['actualizarFeria']);
      expect(bus.actualizarFeria).toEqual(enCurso);
    });

    // There is no clock step or await because this state is published before the handler's first
    // await, within the delivery itself. The record's "tiempo" of 60 arrives on the bus as the
    // timer.
    it('publishes "ejecutarCierre" at once on the closing countdown, with its length and start', () => {
      config(cierre);
      expect(events).toEqual(['ejecutarCierre']);
      expect([bus.timer, bus.fecha_cierre, bus.id_feria]).toEqual([
        60,
        '2026-12-23T10:15:30.123Z',
        4,
      ]);
    });

    // The running state delivered at 0 ms is due at 3000 ms. The close comes at 1500 ms and is
    // published at once, without cancelling the waiting timer, so the older event still follows at
    // 3000 ms; the clock stops at 4500 ms, past both.
    it('publishes "ejecutarCierre" before a pending "actualizarFeria" when the close follows within 3000 ms', async () => {
      config(enCurso);
      await vi.advanceTimersByTimeAsync(1500);
      config(cierre);
      await vi.advanceTimersByTimeAsync(3000);
      expect(events).toEqual(['ejecutarCierre', 'actualizarFeria']);
    });

    // Records are not compared with the previous one, so a changed player count alone publishes
    // again. For the running state both timers are due at the same 3000 ms; for the closing state
    // both events are out before the clock moves.
    it.each<[string, LiveConfig, string[]]>([
      ['running', enCurso, ['actualizarFeria', 'actualizarFeria']],
      ['closing', cierre, ['ejecutarCierre', 'ejecutarCierre']],
    ])('replays a %s state when only connected changes', async (_, value, published) => {
      config(value);
      config({ ...value, connected: 4 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(events).toEqual(published);
    });

    it('ignores an absent record', async () => {
      config(null);
      await vi.advanceTimersByTimeAsync(5000);
      expect(events).toEqual([]);
      expect(modalOpen).not.toHaveBeenCalled();
    });

    // The cancelling record names no competition, so the shell takes 17 from the running record
    // still held on the bus. It must do so before publishing the cancellation, after which that
    // record is gone. The flag set for competition 17 and user 7 then reads false, not null, as it
    // is overwritten and not removed.
    it('takes a cancelled start away: "cancelarCompetencia", nothing left running, and its judgment to send anew', async () => {
      config(enCurso);
      await vi.advanceTimersByTimeAsync(3000);
      await api.storage.set(judgedKey(17, UID), true);
      config({ estado: 0, VERSION: ['3.0.7'] });
      await vi.advanceTimersByTimeAsync(5000);
      expect(events).toEqual(['actualizarFeria', 'cancelarCompetencia']);
      expect(bus.actualizarFeria).toBeUndefined();
      expect(await api.storage.get(judgedKey(17, UID))).toBe(false);
      expect(modalOpen).not.toHaveBeenCalled();
    });

    // The first verdict opens the dialog at 2000 ms. The replay with 9 connected carries the same
    // verdict time and is stopped by the stored record. The time 10:31 differs from 10:20, so the
    // dialog opens a second time, and the new record replaces the old one instead of joining it.
    it('opens the awards dialog again for a new verdict of the same competition (an award withdrawn and given again)', async () => {
      config({ ...premiacion(17), veredicto: '2026-12-23T10:20:00.000Z' });
      await vi.advanceTimersByTimeAsync(2000);
      config({ ...premiacion(17), veredicto: '2026-12-23T10:20:00.000Z', connected: 9 });
      await vi.advanceTimersByTimeAsync(2000);
      expect(premiacionAbierta()).toHaveLength(1);
      config({ ...premiacion(17), veredicto: '2026-12-23T10:31:00.000Z' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(premiacionAbierta()).toHaveLength(2);
      expect(JSON.parse(localStorage.getItem(OPEN_MODAL_KEY)!)).toEqual([
        { competencia: 17, modal: 'open', veredicto: '2026-12-23T10:31:00.000Z' },
      ]);
    });

    it('opens the awards dialog 2000 ms after the awards, once per competition', async () => {
      config(premiacion(17));
      await vi.advanceTimersByTimeAsync(1999);
      expect(premiacionAbierta()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(premiacionAbierta()).toEqual([
        [PremiacionPage, { id_feria: 4, id_competencia: 17, id_usuario: UID }],
      ]);
      // Compared as exact text: without a verdict time the key is left out of the record
      // altogether, and the competition keeps the type in which it was delivered.
      expect(localStorage.getItem(OPEN_MODAL_KEY)).toBe('[{"competencia":17,"modal":"open"}]');

      // Another player connecting replays the awards: checked again, not opened again.
      config({ ...premiacion(17), connected: 9 });
      await vi.advanceTimersByTimeAsync(2000);
      expect(premiacionAbierta()).toHaveLength(1);
    });

    // Only a list with exactly one record for this competition holds the dialog back. Ids are
    // compared as text, so 17 and "17" match. Two records open it even though the first one
    // matches, since the length must be 1, and text that cannot be parsed counts as an empty list.
    it.each<[string, string | null, boolean]>([
      ['no entry', null, true],
      ['the same competition', '[{"competencia":17,"modal":"open"}]', false],
      ['the same competition as text', '[{"competencia":"17","modal":"open"}]', false],
      ['another competition', '[{"competencia":16,"modal":"open"}]', true],
      [
        'two records, one of them this competition',
        '[{"competencia":17,"modal":"open"},{"competencia":16,"modal":"open"}]',
        true,
      ],
      ['an empty list', '[]', true],
      ['a damaged entry', '[{"competencia":17', true],
    ])('with %s in "openModal", opens the dialog: %s', async (_, entry, opens) => {
      if (entry !== null) localStorage.setItem(OPEN_MODAL_KEY, entry);
      config(premiacion(17));
      await vi.advanceTimersByTimeAsync(2000);
      expect(premiacionAbierta().length > 0).toBe(opens);
      // Opening rewrites the entry as a single record whatever it held before; when the dialog is
      // held back, the entry stays exactly as it was, including an id stored as text.
      expect(localStorage.getItem(OPEN_MODAL_KEY)).toBe(
        opens ? '[{"competencia":17,"modal":"open"}]' : entry,
      );
    });

    it('does not reopen the dialog after a restart, also once the store was cleared', async () => {
      config(premiacion(17));
      await vi.advanceTimersByTimeAsync(2000);
      // Stands for a restart: the injector and its services go, while localStorage stays. Clearing
      // the store afterwards shows that the memory of the opened dialog does not depend on it.
      TestBed.resetTestingModule();

      await api.storage.clear();
      await api.storage.set('brivak_uid', UID);
      realtime = new FakeRealtime();
      TestBed.configureTestingModule({
        providers: [provideHttpClient(), provideRouter([]), provideFakeRealtime(realtime)],
      });
      // Shadows the outer spy on purpose, because that one watches the service of the module just
      // discarded; the restarted shell injects a new instance.
      const modalOpen = vi
        .spyOn(TestBed.inject(ApiKelmorService), 'modalOpen')
        .mockResolvedValue(document.createElement('ion-modal'));
      TestBed.createComponent(AppComponent);
      await flush();
      announce('auth:setusuario');
      await flush();
      config(premiacion(17));
      await vi.advanceTimersByTimeAsync(2000);
      expect(modalOpen).not.toHaveBeenCalled();

      // A different competition does open the dialog, which proves that the silence before it came
      // from the stored record and not from a shell that had stopped listening.
      config(premiacion(18));
      await vi.advanceTimersByTimeAsync(2000);
      expect(modalOpen).toHaveBeenCalledWith(PremiacionPage, {
        id_feria: 4,
        id_competencia: 18,
        id_usuario: UID,
      });
    });

    // The live subscription outlives the sign-out, so the awards record still arrives. It is
    // dropped because no user is stored, before a timer is set, and the entry stays unwritten so
    // that a user who signs in later can still see the dialog.
    it('a signed-out client opens no awards dialog', async () => {
      announce('auth:logout');
      await flush();
      config(premiacion(17));
      await vi.advanceTimersByTimeAsync(5000);
      expect(premiacionAbierta()).toEqual([]);
      expect(localStorage.getItem(OPEN_MODAL_KEY)).toBeNull();
    });

    /** The presence record of `uid`, written under `credential`, to be removed when that connection closes. */
    const presencia = (uid: number, credential: string | null) => [
      { action: 'set', path: `users/${uid}`, value: true, credential },
      { action: 'removeOnDisconnect', path: `users/${uid}`, credential },
    ];

    // Each change to connected writes the pair again, since the server has removed the record with
    // the lost connection; the change to disconnected writes nothing. Two connects therefore give
    // four writes, all over one connection because the token never changed.
    it('keeps presence under its own user and sign-in token while connected, and writes nothing else', async () => {
      realtime.deliver('.info/connected', true);
      await flush();
      realtime.deliver('.info/connected', false);
      realtime.deliver('.info/connected', true);
      await flush();
      expect(realtime.writes).toEqual([...presencia(UID, 'tok-ana'), ...presencia(UID, 'tok-ana')]);
      // The game server counts the players: a phone never reads the others.
      expect(realtime.followed('users')).toBe(false);
      expect(realtime.connections).toHaveLength(1);
    });

    // One closing record must give one event: a second subscription would publish it twice.
    it('a further sign-in with the same token adds no second subscription and keeps the connection', async () => {
      announce('auth:setusuario');
      await flush();
      config(cierre);
      expect(events).toEqual(['ejecutarCierre']);
      expect(realtime.connections).toHaveLength(1);
    });

    it('a new sign-in moves to a connection under its token, without showing the last broadcast again; sign-out to one without', async () => {
      const alert = vi.spyOn(api, 'alert').mockResolvedValue(undefined);
      realtime.deliver('.info/connected', true);
      realtime.addChild('mensajes', {
        titulo: 'Pista 2',
        mensaje: 'Empieza la siguiente categoría',
      });
      await flush();

      // Token and user are both replaced before the state is announced, because the handler reads
      // the token for the new connection and presence reads the user once that connection is up.
      await api.storage.set('token', 'tok-bea');
      await api.storage.set('brivak_uid', 8);
      announce('auth:setusuario');
      await flush();
      expect(realtime.connections.map(({ credential, open }) => [credential, open])).toEqual([
        ['tok-ana', false],
        ['tok-bea', true],
      ]);
      // The old connection's presence went with it; the new user's is written under the new token.
      expect(realtime.writes).toEqual([...presencia(UID, 'tok-ana'), ...presencia(8, 'tok-bea')]);
      expect([realtime.value('users/7'), realtime.value('users/8')]).toEqual([null, true]);
      // The message is followed across the change of connection, and its key is not newer than the
      // last one seen, so a repeated delivery raises no second alert.
      expect(alert.mock.calls).toEqual([
        [
          {
            header: 'Pista 2',
            message: 'Empieza la siguiente categoría',
            cssClass: 'alerta-mensaje',
          },
        ],
      ]);
      events.length = 0;
      config(cierre);
      expect(events).toEqual(['ejecutarCierre']);

      announce('auth:logout');
      await flush();
      expect(realtime.connections.map(({ credential, open }) => [credential, open]).at(-1)).toEqual(
        [null, true],
      );
      expect(realtime.value('users/8')).toBeNull();
      // Still the two writes for each of the two users: sign-out clears the stored user before it
      // changes the connection, so the presence step finds nobody to write for.
      expect(realtime.writes).toHaveLength(4);
      expect(alert).toHaveBeenCalledTimes(1);
    });
  });

  // A stored user alone is not enough: both subscriptions are made by the handler of the sign-in
  // state, which is not announced here.
  it('follows nothing live before the first sign-in', async () => {
    await api.storage.set('brivak_uid', 7);
    await start();
    expect([realtime.followed('config'), realtime.followed('.info/connected')]).toEqual([
      false,
      false,
    ]);
  });

  describe('broadcast messages', () => {
    it.each<[string, boolean]>([
      ['a message', true],
      ['none', false],
    ])('with %s at start: that one is never shown, each one added later is', async (_, atStart) => {
      await api.storage.set('brivak_uid', 7);
      if (atStart)
        realtime.addChild('mensajes', { titulo: 'Bienvenidos', mensaje: 'Ya empezamos' });
      await start();
      await waitFor(() => expect(realtime.followed('mensajes')).toBe(true));
      // The first delivery has to arrive before the next message is added, because the shell takes
      // whatever comes first as the state at start. Without a message that is an empty key, and
      // any later key sorts after it.
      await settle();
      expect(document.querySelector('ion-alert')).toBeNull();

      realtime.addChild('mensajes', {
        titulo: 'Pista 2',
        mensaje: 'La siguiente categoría empieza en 5 minutos',
      });
      const alert = await waitForElement<HTMLIonAlertElement>('ion-alert.alerta-mensaje');
      expect([alert.header, alert.message]).toEqual([
        'Pista 2',
        'La siguiente categoría empieza en 5 minutos',
      ]);
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    });

    it('are followed only once the first screen has settled', async () => {
      await api.storage.set('brivak_uid', 7);
      // An open pending task keeps the application from becoming stable and so holds back the
      // first screen; calling the returned function ends the task.
      const answered = TestBed.inject(PendingTasks).add();
      await start();
      expect(realtime.followed('mensajes')).toBe(false);
      answered();
      await waitFor(() => expect(realtime.followed('mensajes')).toBe(true));
    });
  });

  describe('version check', () => {
    let showAlert: MockInstance<ApiKelmorService['alert']>;

    beforeEach(async () => {
      await api.storage.set('brivak_uid', 7);
      await start();
      announce('auth:setusuario');
      await waitFor(() => expect(realtime.followed('config')).toBe(true));
      showAlert = vi.spyOn(api, 'alert');
    });

    // Uses the closing state because its version check runs within the delivery; the running state
    // would delay it by 3000 ms.
    const closing = (VERSION: unknown) =>
      realtime.deliver('config', {
        estado: 2,
        tiempo: 60,
        fecha_cierre: '2026-12-23T10:15:30.123Z',
        VERSION,
      });

    // The plain text case matters because a string also has a length and an "includes" method:
    // without the list check, "3.0.8" would pass for a list lacking this version and block the
    // application.
    it.each<[string, unknown]>([
      ['holds this version', ['3.0.6', '3.0.7']],
      ['is absent', undefined],
      ['is not a list', '3.0.8'],
      ['is empty', []],
    ])('shows nothing when the list of current versions %s', async (_, versions) => {
      closing(versions);
      await settle();
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('shows one blocking update alert, and no second one while it is open', async () => {
      closing(['3.0.8', '3.0.9']);
      const alert = await waitForElement<HTMLIonAlertElement>('ion-alert.alerta-actualizacion');
      expect([alert.header, alert.message, alert.backdropDismiss]).toEqual([
        'Actualización disponible 3.0.8,3.0.9',
        UPDATE_MESSAGE,
        false,
      ]);
      expect(alert.buttons).toEqual([
        expect.objectContaining({ text: 'Ir a actualizar', cssClass: 'secondary' }),
      ]);

      // Two more triggers while the alert is up, a replayed record and a sign-in state that runs
      // the check; both must stop at the flag that marks the alert as open.
      closing(['3.0.8', '3.0.9']);
      announce('auth:clearusuario');
      await settle();
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    });

    it.each<[string, boolean, string]>([
      ['Android', false, 'https://play.google.com/store/apps/details?id=com.kelmor.brivak'],
      ['iOS', true, 'https://apps.apple.com/app/id0000000000'],
    ])(
      '"Ir a actualizar" opens the store page on %s and leaves the alert open',
      async (_, ios, url) => {
        // Only the question for iOS can be answered with yes, so the same button leads to either
        // store without a device.
        vi.spyOn(TestBed.inject(Platform), 'is').mockImplementation(
          (name) => ios && name === 'ios',
        );
        const open = vi.spyOn(window, 'open').mockReturnValue(null);
        closing(['3.0.8']);
        await tapAlertButton('Ir a actualizar');
        expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
        await settle();
        // The button's handler returns false, which makes Ionic keep the alert open; the user
        // comes back from the store page to a screen that is still blocked.
        expect(document.querySelector('ion-alert.alerta-actualizacion')).not.toBeNull();
      },
    );
  });

  describe('connectivity', () => {
    beforeEach(() => api.storage.set('brivak_uid', 7));

    /** Starts the shell and waits until it follows the connection (the web plugin loads on first use). */
    async function startFollowingConnection() {
      await start();
      // Asking for the status makes the lazily loaded web plugin available; events dispatched
      // before the shell has its listener would be lost.
      await Network.getStatus();
      await settle();
    }

    it('opens the offline screen when the connection is lost and closes the top screen when it returns', async () => {
      const close = vi.spyOn(api, 'modalClose').mockResolvedValue(undefined);
      await startFollowingConnection();
      window.dispatchEvent(new Event('offline'));
      expect(modalOpen).toHaveBeenCalledWith(NointernetPage, {});
      expect(close).not.toHaveBeenCalled();
      window.dispatchEvent(new Event('online'));
      expect(close).toHaveBeenCalled();
    });

    // The connection is checked only after the gate has finished, and for a signed-out user the
    // gate waits for the guide to open. The offline screen is therefore the last one opened and
    // lies on top in both cases.
    it.each([
      ['signed in', 7, [NointernetPage]],
      ['signed out', null, [GuiaPage, NointernetPage]],
    ])(
      'a start without a connection, %s, shows the offline screen on top',
      async (_, uid, screens) => {
        const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        onTestFinished(() => onLine.mockRestore());
        // Replaces the user 7 stored by the outer setup; null gives the signed-out case.
        await api.storage.set('brivak_uid', uid);
        await startFollowingConnection();
        await waitFor(() => expect(modalOpen).toHaveBeenCalledTimes(screens.length));
        expect(modalOpen.mock.calls.map(([page]) => page)).toEqual(screens);
      },
    );

    it('a regained connection closes the offline screen at once, and whatever lies under it 2000 ms later', async () => {
      const close = vi.spyOn(api, 'modalClose').mockResolvedValue(undefined);
      // The modal screen holds a real offline screen, which follows the connection itself.
      modalOpen.mockImplementation(async (page) => {
        TestBed.createComponent(page);
        await Network.getStatus();
        return document.createElement('ion-modal');
      });
      await startFollowingConnection();
      window.dispatchEvent(new Event('offline'));
      await waitFor(() => expect(modalOpen).toHaveBeenCalledWith(NointernetPage, {}));
      await settle();

      // Installed only now, because the waits above need real time, yet before the connection
      // returns, so that the offline screen's 2000 ms timer is set on the fake clock. The shell's
      // own close comes at once and the screen's close follows at exactly 2000 ms.
      fakeTimers();
      window.dispatchEvent(new Event('online'));
      expect(close).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1999);
      expect(close).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(close).toHaveBeenCalledTimes(2);
    });
  });

  it('sets up push notifications 3000 ms after the start and stores the device id', async () => {
    await api.storage.set('brivak_uid', 7);
    await startWithFakeTimers();
    await vi.advanceTimersByTimeAsync(2999);
    expect(await api.storage.get('deviceToken')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer's callback goes on through several awaits, the push set-up, the device id and the
    // write, so the pending promises are run before the store is read.
    await flush();
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(await api.storage.get('deviceToken')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
