/*
 * Drives the rankings page with answers from the game-server helper or written by hand, and checks
 * both what it draws and what it requests. beforeEach creates the page, whose first load starts by
 * itself, so a test has to answer that request before it can expect cards or rows. The helpers
 * query the DOM anew on each call, so they can be used before and after a change. Tests that page
 * or log more than once take the requests one after another through requestsTo.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { Player, answerFromServer, newPlayer } from '../../../testing/game-server';
import { settle } from '../../../testing/overlays';
import { requestsTo } from '../../../testing/requests';
import { tabHeader } from '../../../testing/tab-header';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { PlayerRankRow, RankingsAnswer } from '../../models/rankings';
import { RankingsPage } from './rankings.page';

/** The finished fair of the demo show. */
const FERIA = 2;

/**
 * "from" is the number of rows that come before this page: jugadores(250, 250) gives "Jugador 251"
 * to "Jugador 500", so joined pages carry on without repeated names.
 */
const jugadores = (from: number, count: number): PlayerRankRow[] =>
  Array.from({ length: count }, (_, k) => ({
    bandera: '',
    pais: '',
    nombres: `Jugador ${from + k + 1}`,
    criadero: 'El Retiro',
    total_puntos: 10,
  }));

describe('RankingsPage', () => {
  let jugador: Player;
  let fixture: ComponentFixture<RankingsPage>;
  let http: HttpTestingController;
  let page: RankingsPage;

  beforeAll(async () => {
    // Any player sees these lists; a new one keeps the demo accounts' sign-ins for the screens that need them.
    jugador = await newPlayer();
  });

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])],
    });
    http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiKelmorService);
    // Storage is filled before the component is created, because the page's first load reads
    // id_feria from it.
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    await api.storage.set('id_feria', FERIA);
    fixture = TestBed.createComponent(RankingsPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // The page applies an answer in a later microtask, and the view is redrawn after that. Checking
  // the DOM straight after a flush would still find the old view.
  const update = async () => {
    await settle();
    await fixture.whenStable();
  };
  // Answers the pending ranking request and waits for the redraw. "adjust" changes single fields
  // of the answer, so a test can force a case such as an empty banner and keep the rest.
  const fromServer = async (adjust?: (answer: RankingsAnswer) => RankingsAnswer) => {
    const sent = await answerFromServer<RankingsAnswer>(http, 'brivak-getRankingsApp', adjust);
    await update();
    return sent;
  };
  const el = () => fixture.nativeElement as HTMLElement;
  // Spread into a real array, since a NodeList has no map and would not equal [] in the checks for
  // "none shown".
  const all = (selector: string, root: ParentNode = el()) => [
    ...root.querySelectorAll<HTMLElement>(selector),
  ];
  const text = (selector: string, root: ParentNode) =>
    root.querySelector(selector)?.textContent.trim();
  const cards = () =>
    all('[data-test="tarjeta-andar"]').map((card) => [
      card.querySelector('img')?.getAttribute('src'),
      text('.andar-nombre', card),
    ]);
  const players = () =>
    all('[data-test="fila-jugador"]').map((row) => ({
      puesto: text('[data-test="jugador-puesto"]', row),
      bandera: row.querySelector('[data-test="jugador-bandera"]')?.getAttribute('src'),
      pais: row.querySelector('[data-test="jugador-bandera"]')?.getAttribute('alt'),
      nombres: text('[data-test="jugador-nombres"]', row),
      criadero: text('[data-test="jugador-criadero"]', row),
      puntos: text('[data-test="jugador-puntos"]', row),
    }));
  // Calls the handler itself with the segment's value, so these tests don't depend on how
  // ion-segment emits its event.
  const select = async (segment: 'modalidad' | 'feria') => {
    page.activarBanner(segment);
    await fixture.whenStable();
  };
  // Tells two cases apart: undefined means there is no banner image at all, while "" means the
  // image is there with an empty address.
  const banner = () => el().querySelector('[data-test="rankings-banner"] img')?.getAttribute('src');

  it('shows the fair\'s gaits as cards and its ranking under "Feria", as the server ranks it', async () => {
    expect(tabHeader(fixture)).toEqual({ title: 'Rankings', menuButton: true });
    expect(all('ion-progress-bar')).toHaveLength(1);
    const { status, body, request } = await fromServer();
    // Storage holds the fair as a number and the page sends it on unconverted, so a "2" here would
    // fail.
    expect(request).toEqual({ id_feria: FERIA, initFrom: 0 });
    expect(status).toBe(200);
    expect(body.andares.length).toBeGreaterThan(0);
    expect(body.general.length).toBeGreaterThan(0);
    expect(all('ion-progress-bar')).toEqual([]);
    expect(cards()).toEqual(body.andares.map((a) => [a.banner_1, a.nombre]));
    // The banner belongs to the "Feria" view, and the page starts in "Modalidad".
    expect(banner()).toBeUndefined();

    await select('feria');
    expect(players()).toEqual(
      body.general.map((row, k) => ({
        puesto: String(k + 1),
        bandera: row.bandera,
        pais: row.pais,
        nombres: row.nombres,
        criadero: row.criadero,
        puntos: String(row.total_puntos),
      })),
    );
    expect(banner()).toBe(body.banner_general);
  });

  it('a gait card opens its ranking with 0 as the fair', async () => {
    // Mocked so that the click changes no page; the router of this test has no routes to go to.
    const forward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
    const { body } = await fromServer();
    all('[data-test="tarjeta-andar"]')[0].click();
    expect(forward).toHaveBeenCalledWith(['/rankings-andar', '0', body.andares[0].codigo]);
  });

  it.each<[string, string]>([
    ['a banner', '/media/banner.jpg'],
    ['no banner', ''],
  ])(
    'with %s, "Feria" shows the banner row and "Modalidad" hides it',
    async (_, banner_general) => {
      await fromServer((answer) => ({ ...answer, banner_general }));
      await select('feria');
      // With an empty banner this expects "" and not undefined: the row stays even when there is
      // no picture to load.
      expect(banner()).toBe(banner_general);
      await select('modalidad');
      expect(banner()).toBeUndefined();
    },
  );

  it('a gait without a picture shows an empty picture and its name; no gaits keep the bar', async () => {
    await fromServer((answer) => ({
      ...answer,
      andares: [{ codigo: 'TC', nombre: 'Trocha Colombiana', banner_1: '' }],
    }));
    expect(cards()).toEqual([['', 'Trocha Colombiana']]);
    // The second load goes through a refresh, the way a user would repeat the first one. The
    // object needs no more than complete, the one method the page calls on it.
    page.doRefresh({ complete: vi.fn() });
    await fromServer((answer) => ({ ...answer, andares: [] }));
    // The answer has arrived, yet one bar is expected: an empty list of gaits looks the same as
    // one still loading.
    expect(all('ion-progress-bar')).toHaveLength(1);
  });

  it('pages the ranking on, and stops for good at an end of list with exactly 500 rows', async () => {
    const requests = requestsTo(http, 'brivak-getRankingsApp');
    // Answers one request with the given rows and returns the offset it asked for, so each call
    // checks the paging and feeds it at once. The gait is there because an answer replaces the
    // cards too.
    const answerPage = async (general: PlayerRankRow[]) => {
      const req = await requests.next();
      req.flush({
        banner_general: '',
        andares: [{ codigo: 'TC', nombre: 'Trocha', banner_1: '' }],
        general,
      } satisfies RankingsAnswer);
      await update();
      return req.request.body.initFrom;
    };
    expect(await answerPage(jugadores(0, 250))).toBe(0);
    await select('feria');
    const infinite = () =>
      el().querySelector<HTMLIonInfiniteScrollElement>('[data-test="rankings-infinite"]')!;
    page.doInfinite({ complete: vi.fn() });
    expect(await answerPage(jugadores(250, 250))).toBe(250);
    // The list now holds 500 rows, but the scroll is still on: the limit was tested at the start
    // of doInfinite, when there were 250.
    expect(infinite().disabled).toBe(false);
    page.doInfinite({ complete: vi.fn() });
    // The call that switches the scroll off still asks for one more page.
    expect(await answerPage(jugadores(500, 20))).toBe(500);
    // This event found 500 rows and stopped the paging, and its own request still added 20: 250 +
    // 250 + 20 = 520.
    expect(infinite().disabled).toBe(true);
    expect(players()).toHaveLength(520);
    expect(players()[519].puesto).toBe('520');
    page.doRefresh({ complete: vi.fn() });
    expect(await answerPage(jugadores(0, 20))).toBe(0);
    // A refresh empties the list and asks from 0 again, but it does not lift the stop, even with
    // 20 rows left.
    expect(infinite().disabled).toBe(true);
  });

  it('logs "rankings" and then "mensajes" each time it becomes visible', async () => {
    await fromServer();
    page.ionViewDidEnter();
    const logs = requestsTo(http, 'brivak-logPantalla');
    const first = await logs.next();
    // The page starts the second log when the first one resolves, so without this flush the next
    // wait would find no request.
    first.flush(1);
    const second = await logs.next();
    second.flush(1);
    expect([first.request.body, second.request.body]).toEqual([
      { pantalla: 'rankings' },
      { pantalla: 'mensajes' },
    ]);
  });
});
