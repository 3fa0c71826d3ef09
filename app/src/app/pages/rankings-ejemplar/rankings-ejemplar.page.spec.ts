/*
 * Tests the horse statistics page: its sorting, search, filters, paging limit and details alert.
 * One test compares the page with the game server's real answer, and the others feed it hand-made
 * rows so that ties, overtaken answers and the 500-row limit can be set up exactly. The page sends
 * two requests at start, statistics and competitions, and tests that do not need the competitions
 * leave that one unanswered. The usual path is open, then answer, then an action on the page, then
 * a check of the next request and the rows.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { Player, answerFromServer, callServer, newPlayer } from '../../../testing/game-server';
import { settle, waitForElement } from '../../../testing/overlays';
import { pendingRequest, requestsTo } from '../../../testing/requests';
import { routes } from '../../app.routes';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { Gait, RankingsAnswer } from '../../models/rankings';
import {
  EstadisticasAnswer,
  EstadisticasRequest,
  FilterOption,
  HorseStatRow,
} from '../../models/statistics';
import { RankingsEjemplarPage, promedio } from './rankings-ejemplar.page';

const NO_HAY = 'No hay resultados en este andar.';

/**
 * Splits the total into a half and two quarters, which add up to it again: 18 becomes 9, 4.5 and
 * 4.5. A test can thus set the sort key directly.
 */
const caballo = (
  id_ejemplar: number,
  total: number,
  nombre = `Caballo ${id_ejemplar}`,
): HorseStatRow => ({
  id_ejemplar,
  nombre,
  no_competencias: 2,
  pr_mov: total / 2,
  pr_adi: total / 4,
  pr_fen: total / 4,
});

describe('promedio', () => {
  // The cases cover a half rounding up (7.25), a decimal that rounds away (8.04 to "8") and one
  // that carries into the next whole number (23.96 to "24").
  it.each([
    [7.25, '7.3'],
    [8, '8'],
    [8.04, '8'],
    [23.96, '24'],
    [0, '0'],
  ])('%s shows as %s', (value, shown) => expect(promedio(value)).toBe(shown));
});

describe('RankingsEjemplarPage', () => {
  let jugador: Player;
  let gait: Gait;
  let fixture: ComponentFixture<RankingsEjemplarPage>;
  let http: HttpTestingController;
  let page: RankingsEjemplarPage;
  let stats: ReturnType<typeof requestsTo>;

  beforeAll(async () => {
    // Any player sees these lists; a new one keeps the demo accounts' sign-ins for the screens that need them.
    jugador = await newPlayer();
    // The first gait of a real fair serves as default for open, so the server test asks for a gait
    // the server knows.
    const { body } = await callServer<RankingsAnswer>(
      'brivak-getRankingsApp',
      { id_feria: 2, initFrom: 0 },
      `Bearer ${jugador.token}`,
    );
    gait = body.andares[0];
  });

  // No fair is stored here, unlike in the players' ranking by gait, because this page takes its
  // fair from the filter.
  async function open(andar = gait.codigo, nombre_andar = gait.nombre) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ andar, nombre_andar }) } },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiKelmorService);
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    fixture = TestBed.createComponent(RankingsEjemplarPage);
    page = fixture.componentInstance;
    // One queue serves the whole test, and each call of answer takes the next request from it.
    stats = requestsTo(http, 'brivak-getDataEstadisticasEjemplares');
    await fixture.whenStable();
  }

  const update = async () => {
    await settle();
    await fixture.whenStable();
  };
  /** Answers the oldest statistics request with `ejemplares` and yields what it asked for. */
  const answer = async (ejemplares: HorseStatRow[], ferias: FilterOption[] = []) => {
    const req = await stats.next();
    req.flush({ ejemplares, ferias } satisfies EstadisticasAnswer);
    await update();
    return req.request.body as EstadisticasRequest;
  };
  // Answers a competitions request and returns its body, which shows for which fair the choices
  // were asked.
  const competencias = async (rows: FilterOption[] = [{ id: 9, nombre: 'Potrancas' }]) => {
    const req = await pendingRequest(http, 'brivak-getCompetencias');
    req.flush(rows);
    await update();
    return req.request.body;
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string, root: ParentNode = el()) =>
    root.querySelector(selector)?.textContent.trim();
  const rows = () =>
    [...el().querySelectorAll('[data-test="fila-ejemplar"]')].map((row) => [
      text('[data-test="ejemplar-nombre"]', row),
      text('[data-test="ejemplar-competencias"]', row),
      text('[data-test="ejemplar-promedio"]', row),
    ]);
  // The filter part of an expected request. The overrides are spread last and so win, and initFrom
  // is left out for each test to state.
  const none = (q: Partial<EstadisticasRequest> = {}) => ({
    andar: 'TC',
    q: '',
    id_feria: '',
    id_competencia: '',
    ...q,
  });

  it("shows the server's statistics of the gait with no filters, and offers its fairs", async () => {
    await open();
    expect(text('ion-title')).toBe(`${gait.codigo} ${gait.nombre}`);
    expect(el().querySelector<HTMLIonSearchbarElement>('ion-searchbar')!.placeholder).toBe(
      'Buscar ejemplar',
    );
    expect(text('[data-test="sin-resultados"]')).toBe(NO_HAY);
    const { status, body, request } = await answerFromServer<EstadisticasAnswer>(
      http,
      'brivak-getDataEstadisticasEjemplares',
    );
    // The page asks for competitions at start as well, with an empty fair, so a second answer is
    // due before the view is complete.
    const offered = await answerFromServer<FilterOption[]>(http, 'brivak-getCompetencias');
    await update();
    expect([request, offered.request]).toEqual([
      { andar: gait.codigo, initFrom: 0, q: '', id_feria: '', id_competencia: '' },
      { id_feria: '' },
    ]);
    expect(status).toBe(200);
    expect(body.ejemplares.length).toBeGreaterThan(0);
    // Works out the expected order apart from the page: the three averages are summed and sorted
    // from high to low, with equal totals left in the server's order.
    const sorted = body.ejemplares
      .map((row) => ({ ...row, total: row.pr_mov + row.pr_adi + row.pr_fen }))
      .sort((a, b) => b.total - a.total);
    expect(rows()).toEqual(
      sorted.map((row, k) => [
        `${k + 1} ${row.nombre}`,
        String(row.no_competencias),
        promedio(row.total),
      ]),
    );
    expect(text('.ranking h3')).toBe(`Ranking general de ejemplares ${gait.codigo} ${gait.nombre}`);
    expect(page.ferias()).toEqual(body.ferias);
    expect(page.competencias()).toEqual(offered.body);
    expect(text('[data-test="remover-filtros"]')).toBe('Remover Filtros');
  });

  it('sorts the whole list again after each page, keeping equal totals in order of arrival', async () => {
    await open('TC', 'Trocha');
    expect(await answer([caballo(1, 20), caballo(2, 16), caballo(3, 16)])).toEqual({
      ...none(),
      initFrom: 0,
    });
    // Three rows are loaded, so the next page must ask from offset 3.
    page.doInfinite({ complete: vi.fn() });
    expect(await answer([caballo(4, 24), caballo(5, 16)])).toEqual({ ...none(), initFrom: 3 });
    // Horse 4, with 24, arrives last but goes to the top. Horses 2, 3 and 5 all total 16 and keep
    // their order of arrival across the two pages.
    expect(rows().map((row) => row[0])).toEqual([
      '1 Caballo 4',
      '2 Caballo 1',
      '3 Caballo 2',
      '4 Caballo 3',
      '5 Caballo 5',
    ]);
  });

  // The last column is the search text expected in the request, with null for no request at all.
  // Blanks count towards the length, so "  Am" passes as four characters, yet blanks alone do not.
  it.each<[string, string, string | null]>([
    ['three letters', 'Ama', 'Ama'],
    ['two blanks and two letters, as typed', '  Am', '  Am'],
    ['two letters', 'Am', null],
    ['three blanks', '   ', null],
    ['an empty text', '', ''],
  ])('a search of %s empties the list and sends %j', async (_, typed, sent) => {
    await open('TC', 'Trocha');
    // A row is loaded first, so the no-results text below proves that the search emptied the list.
    await answer([caballo(1, 20)]);
    page.getItems(typed);
    await update();
    expect(text('[data-test="sin-resultados"]')).toBe(NO_HAY);
    if (sent === null) {
      // The first request has been answered already, so an empty match means the search sent
      // nothing.
      expect(http.match('/es/api-brivak-getDataEstadisticasEjemplares')).toEqual([]);
    } else {
      expect(await answer([caballo(2, 10)])).toEqual({ ...none({ q: sent }), initFrom: 0 });
      expect(rows()).toEqual([['1 Caballo 2', '2', '10']]);
    }
  });

  it('drops the answer of a search that a newer one overtook', async () => {
    await open('TC', 'Trocha');
    await answer([]);
    // Both searches are sent before either is answered. The answer to "Ama" comes first and must
    // not show, since "Amap" has replaced it.
    page.getItems('Ama');
    page.getItems('Amap');
    expect((await answer([caballo(1, 20, 'Amanecer')])).q).toBe('Ama');
    expect((await answer([caballo(2, 18, 'Amapola')])).q).toBe('Amap');
    expect(rows()).toEqual([['1 Amapola', '2', '18']]);
  });

  it('filters by fair keeping the chosen competition, and "Remover Filtros" clears them all', async () => {
    await open('TC', 'Trocha');
    await answer([caballo(1, 20)], [{ id: 2, nombre: 'Feria Equina del Café' }]);
    expect(await competencias()).toEqual({ id_feria: '' });
    page.getFilters('competencia', 9);
    // Choosing a competition reloads the statistics from offset 0 and leaves the fair empty.
    expect(await answer([caballo(1, 20)])).toEqual({ ...none({ id_competencia: 9 }), initFrom: 0 });
    page.getFilters('feria', 2);
    expect(await competencias([{ id: 11, nombre: 'Yeguas' }])).toEqual({ id_feria: 2 });
    // Competition 9 is still sent although the new choices hold only number 11: picking a fair
    // changes the choices, not the competition already picked.
    expect(await answer([caballo(1, 20)])).toEqual({
      ...none({ id_feria: 2, id_competencia: 9 }),
      initFrom: 0,
    });
    expect(page.competencias()).toEqual([{ id: 11, nombre: 'Yeguas' }]);

    el().querySelector<HTMLElement>('[data-test="remover-filtros"]')!.click();
    await fixture.whenStable();
    expect(el().querySelector('[data-test="remover-filtros"]')).toBeNull();
    // Both lists of choices are emptied at once, before the statistics answer arrives.
    expect([page.ferias(), page.competencias()]).toEqual([[], []]);
    expect(await answer([], [{ id: 2, nombre: 'Feria Equina del Café' }])).toEqual({
      ...none(),
      initFrom: 0,
    });
    // An answer without rows still brings the fair choices back.
    expect(page.ferias()).toEqual([{ id: 2, nombre: 'Feria Equina del Café' }]);
  });

  it('asks for one more page at exactly 500 rows and then stops paging for good', async () => {
    await open('TC', 'Trocha');
    const pagina = (from: number, count: number) =>
      Array.from({ length: count }, (_, k) => caballo(from + k, 10));
    // With 499 rows the limit is not reached, so the first end-of-list event loads as usual and
    // brings the list to exactly 500.
    await answer(pagina(0, 499));
    page.doInfinite({ complete: vi.fn() });
    expect((await answer(pagina(499, 1))).initFrom).toBe(499);
    page.doInfinite({ complete: vi.fn() });
    // The event at 500 rows marks the list as finished but still sends its own request, which asks
    // from offset 500.
    expect((await answer(pagina(500, 3))).initFrom).toBe(500);
    const infinite = el().querySelector<HTMLIonInfiniteScrollElement>(
      '[data-test="estadisticas-infinite"]',
    )!;
    expect(infinite.disabled).toBe(true);
    // An empty search resets the rows and loads again, yet the infinite scroll stays disabled: the
    // stop outlives a reset.
    page.getItems('');
    await answer([]);
    expect(infinite.disabled).toBe(true);
  });

  it('a tap on a horse shows its averages per aspect with one decimal', async () => {
    await open('TC', 'Trocha');
    // The name holds markup to prove that it is shown as text. The averages are chosen for
    // rounding: 7.25 becomes 7.3 and 6.04 becomes 6.0.
    await answer([
      {
        id_ejemplar: 5,
        nombre: '<i>Tormenta</i>',
        no_competencias: 3,
        pr_mov: 8,
        pr_adi: 7.25,
        pr_fen: 6.04,
      },
    ]);
    el().querySelector<HTMLElement>('[data-test="fila-ejemplar"]')!.click();
    // The alert is built asynchronously outside the page's own element, so the test waits for it
    // to appear.
    const alert = await waitForElement<HTMLIonAlertElement>('ion-alert');
    expect(alert.classList.contains('custom-alert')).toBe(true);
    const message = alert.querySelector('.alert-message')!;
    expect(message.querySelector('b')?.textContent).toBe('<i>Tormenta</i>');
    expect(
      [...message.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => cell.textContent),
      ),
    ).toEqual([
      ['Aspecto', 'Calificación promedio'],
      ['Movimiento', '8.0'],
      ['Adiestramiento', '7.3'],
      ['Fenotipo', '6.0'],
    ]);
    // The total is rounded from the exact sum, 8 + 7.25 + 6.04 = 21.29, and not from the rounded
    // averages above.
    expect(message.textContent).toContain('Promedio: 21.3');
    expect(alert.querySelectorAll('.alert-button')).toHaveLength(0);
  });

  it('logs "rankings_ejemplares" when it becomes visible', async () => {
    await open('TC', 'Trocha');
    page.ionViewDidEnter();
    const log = await pendingRequest(http, 'brivak-logPantalla');
    expect(log.request.body).toEqual({ pantalla: 'rankings_ejemplares' });
    log.flush(1);
  });

  it('is reached by its route with the gait code and name unchanged', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter(routes)],
    });
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    // The name holds blanks, a slash and a letter outside ASCII. Building the address from
    // segments encodes them, so the name survives as one route parameter.
    const url = router.serializeUrl(
      router.createUrlTree(['/rankings-ejemplar', 'TC', 'Trocha y Galope / Ñ']),
    );
    const shown = await harness.navigateByUrl(url, RankingsEjemplarPage);
    expect([shown.andar, shown.nombreAndar]).toEqual(['TC', 'Trocha y Galope / Ñ']);
  });
});
