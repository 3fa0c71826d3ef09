/*
 * Tests the gait ranking page against two sources of answers: the game server, for the shape of
 * real data, and hand-made pages, for paging and races. A new player and a real gait code are
 * fetched once and shared by the tests. Most tests call open, which fills the store and creates
 * the page with a fake route, then answer the waiting request, call update and read the DOM
 * through small helpers. The route test skips open and navigates through the app's own routes
 * instead.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { Player, answerFromServer, callServer, newPlayer } from '../../../testing/game-server';
import { settle } from '../../../testing/overlays';
import { pendingRequest, requestsTo } from '../../../testing/requests';
import { routes } from '../../app.routes';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { PlayerRankRow, RankingsAndarAnswer, RankingsAnswer } from '../../models/rankings';
import { RankingsAndarPage } from './rankings-andar.page';

/** The finished fair of the demo show. */
const FERIA = 2;
const NO_HAY = 'No hay resultados en este andar.';

/**
 * The offset counts from zero but the names from one: jugadores(20, 20) gives "Jugador 21" to
 * "Jugador 40".
 */
const jugadores = (from: number, count: number): PlayerRankRow[] =>
  Array.from({ length: count }, (_, k) => ({
    bandera: '',
    pais: '',
    nombres: `Jugador ${from + k + 1}`,
    criadero: '',
    total_puntos: 5,
  }));

describe('RankingsAndarPage', () => {
  let jugador: Player;
  let andar: string;
  let fixture: ComponentFixture<RankingsAndarPage>;
  let http: HttpTestingController;
  let page: RankingsAndarPage;

  beforeAll(async () => {
    // Any player sees these lists; a new one keeps the demo accounts' sign-ins for the screens that need them.
    jugador = await newPlayer();
    // The gait code is taken from the server's own list for the fair, so the tests that use it ask
    // for a gait the server knows.
    const { body } = await callServer<RankingsAnswer>(
      'brivak-getRankingsApp',
      { id_feria: FERIA, initFrom: 0 },
      `Bearer ${jugador.token}`,
    );
    andar = body.andares[0].codigo;
  });

  // Must run before anything reads page, fixture or http. It returns with the page's first request
  // still unanswered, so a test can look at the empty state first.
  async function open(params: Record<string, string>) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap(params) } },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiKelmorService);
    // The store is filled before the component is created, because ngOnInit starts a load that
    // reads id_feria from it.
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    await api.storage.set('id_feria', FERIA);
    fixture = TestBed.createComponent(RankingsAndarPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Call it after answering a request: it lets pending work finish and then waits for the view to
  // be rendered.
  const update = async () => {
    await settle();
    await fixture.whenStable();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string, root: ParentNode = el()) =>
    root.querySelector(selector)?.textContent.trim();
  // Pairs the shown position with the name, row by row, so one comparison checks both the
  // numbering and the order.
  const names = () =>
    [...el().querySelectorAll('[data-test="fila-jugador"]')].map((row) => [
      text('[data-test="jugador-puesto"]', row),
      text('[data-test="jugador-nombres"]', row),
    ]);
  // Gives undefined when there is no banner image, since the optional chain stops at the missing
  // element.
  const banner = () =>
    el().querySelector('[data-test="rankings-andar-banner"] img')?.getAttribute('src');
  // Whether the refresher and the infinite scroll are in the DOM, in that order.
  const controls = () =>
    ['ion-refresher', 'ion-infinite-scroll'].map((tag) => el().querySelector(tag) !== null);

  it("shows the gait ranking of the stored fair whatever the route's fair segment says", async () => {
    // The route says fair 0 while the store holds fair 2, so the id_feria of 2 expected below can
    // only come from the store.
    await open({ id_feria: '0', andar });
    const back = el().querySelector<HTMLIonBackButtonElement>('ion-back-button')!;
    expect([back.text, back.defaultHref, text('ion-title')]).toEqual(['ATRAS', '/', 'Posiciones']);
    // Nothing has been answered yet, so the list is empty and the no-results text already shows.
    expect(text('[data-test="sin-resultados"]')).toBe(NO_HAY);
    const { status, body, request } = await answerFromServer<RankingsAndarAnswer>(
      http,
      'brivak-getRankingsAndarApp',
    );
    await update();
    expect(request).toEqual({ id_feria: FERIA, andar, initFrom: 0 });
    expect(status).toBe(200);
    expect(body.rankings.length).toBeGreaterThan(0);
    expect(names()).toEqual(body.rankings.map((row, k) => [String(k + 1), row.nombres]));
    // An empty banner_2 must leave no image at all, and banner then yields undefined, hence the
    // fallback.
    expect(banner()).toBe(body.banner_andar.banner_2 || undefined);
    expect(controls()).toEqual([true, true]);
    expect(text('[data-test="sin-resultados"]')).toBeUndefined();
  });

  it('a gait without players shows only the no-results text, no banner and no controls', async () => {
    await open({ id_feria: '0', andar: 'SIN-JUGADORES' });
    // The rows stay as the server sent them, but the banner is replaced with a filled one. Its
    // absence on the page is then due to the missing rows and not to an empty address.
    await answerFromServer<RankingsAndarAnswer>(http, 'brivak-getRankingsAndarApp', (answer) => ({
      ...answer,
      banner_andar: { banner_1: '', banner_2: '/media/andar.jpg' },
    }));
    await update();
    expect([text('[data-test="sin-resultados"]'), banner(), ...controls()]).toEqual([
      NO_HAY,
      undefined,
      false,
      false,
    ]);
  });

  it('pages on, keeps the offset after an empty page, and a refresh empties at once and drops an overtaken page', async () => {
    await open({ id_feria: '0', andar: 'TC' });
    const requests = requestsTo(http, 'brivak-getRankingsAndarApp');
    // Answers the oldest waiting request and returns the offset it asked for, so each expect below
    // checks the request and moves the page on at once.
    const answer = async (rankings: PlayerRankRow[], banner_2 = '/media/tc.jpg') => {
      const req = await requests.next();
      req.flush({
        rankings,
        banner_andar: { banner_1: '', banner_2 },
      } satisfies RankingsAndarAnswer);
      await update();
      return req.request.body.initFrom;
    };
    expect(await answer(jugadores(0, 20))).toBe(0);
    page.doInfinite({ complete: vi.fn() });
    // The 20 rows loaded make the next offset 20. This page is empty, so its banner is ignored and
    // the offset stays at 20 for the next request.
    expect(await answer([], '/media/otro.jpg')).toBe(20);
    expect(banner()).toBe('/media/tc.jpg');
    // Two loads are now in flight: a next page from offset 20 and, after the reset, a first page
    // from offset 0. The older one is answered first below.
    page.doInfinite({ complete: vi.fn() });
    page.doRefresh({ complete: vi.fn() });
    await fixture.whenStable();
    // The rows go as soon as the refresh starts, before any answer, while the banner stays until
    // an answer with rows replaces it.
    expect(text('[data-test="sin-resultados"]')).toBe(NO_HAY);
    expect(banner()).toBe('/media/tc.jpg');
    expect(await answer(jugadores(20, 20), '/media/vieja.jpg')).toBe(20); // overtaken: dropped
    expect(await answer(jugadores(100, 2), '/media/nueva.jpg')).toBe(0);
    // Positions start again at 1 although the players are 101 and 102, so the number comes from
    // the place in the list and none of the overtaken rows remain.
    expect(names()).toEqual([
      ['1', 'Jugador 101'],
      ['2', 'Jugador 102'],
    ]);
    expect(banner()).toBe('/media/nueva.jpg');
  });

  it('logs "rankings_andar" when it becomes visible', async () => {
    await open({ id_feria: '0', andar });
    // Called by hand, because the page is created here without an Ionic outlet to fire the view
    // events.
    page.ionViewDidEnter();
    const log = await pendingRequest(http, 'brivak-logPantalla');
    expect(log.request.body).toEqual({ pantalla: 'rankings_andar' });
    log.flush(1);
  });

  it('is reached by its route with the gait code as its second parameter', async () => {
    // Uses the real routes and no fake ActivatedRoute, so the parameter name in the route has to
    // match the one the page reads.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter(routes)],
    });
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    // The code holds a blank and a slash. Passing it as its own segment makes the router encode
    // it, whereas a slash in a plain string would split it into two segments.
    const shown = await harness.navigateByUrl(
      router.serializeUrl(router.createUrlTree(['/rankings-andar', '0', 'P F/C'])),
      RankingsAndarPage,
    );
    expect(shown.andar).toBe('P F/C');
  });
});
