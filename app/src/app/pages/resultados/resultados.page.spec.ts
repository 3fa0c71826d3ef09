/*
 * Exercises the fairs tab, whose two lists, the user's own and the official ones, arrive together
 * in each answer of brivak-getResultadosApp. The setup stores a session and creates the page,
 * leaving its first request pending, so a test that goes further has to answer that one first.
 * Scrolling asks for more from an offset and appends, while a refresh starts again at 0 and
 * replaces. Since answer() takes the oldest request and returns the body it carried, the tests can
 * follow the offset and control which reply arrives when.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { settle } from '../../../testing/overlays';
import { pendingRequest, requestsTo } from '../../../testing/requests';
import { tabHeader } from '../../../testing/tab-header';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { FairRow, ResultadosAnswer } from '../../models/results';
import { ResultadosPage } from './resultados.page';
import { waitFor } from '../../../testing/wait';

const UID = 7;
/**
 * Builds consecutive rows after the offset `from`: ferias(20, 2) gives ids 21 and 22, named "Feria
 * 21" and "Feria 22", so pages made with adjoining offsets never repeat a row.
 */
const ferias = (from: number, count: number, prefix = 'Feria'): FairRow[] =>
  Array.from({ length: count }, (_, k) => ({
    id: from + k + 1,
    nombre: `${prefix} ${from + k + 1}`,
  }));

describe('ResultadosPage', () => {
  let fixture: ComponentFixture<ResultadosPage>;
  let http: HttpTestingController;
  let page: ResultadosPage;
  let requests: ReturnType<typeof requestsTo>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])],
    });
    http = TestBed.inject(HttpTestingController);
    requests = requestsTo(http, 'brivak-getResultadosApp');
    const api = TestBed.inject(ApiKelmorService);
    // The session comes before the page, because the very first request already carries the user's
    // id.
    await api.storage.set('token', 'tok-ana');
    await api.storage.set('brivak_uid', UID);
    fixture = TestBed.createComponent(ResultadosPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  /** Answers the oldest pending request and yields the body it carried. */
  async function answer(body: ResultadosAnswer) {
    const req = await requests.next();
    req.flush(body);
    await settle();
    await fixture.whenStable();
    return req.request.body;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const rows = (list: string) =>
    [...el().querySelectorAll(`[data-test="${list}"] [data-test="fila-feria"]`)].map((row) =>
      row.textContent.trim(),
    );
  // Yields the names of the bars on screen; an empty array means that nothing is shown as loading.
  const bars = () =>
    [...el().querySelectorAll('ion-progress-bar')].map((bar) => bar.getAttribute('data-test'));
  // Calls the page's handler directly instead of tapping the segment button, then waits for the
  // other list to be drawn.
  const show = async (segment: 'resultados' | 'oficiales') => {
    page.segmentChanged(segment);
    await fixture.whenStable();
  };

  it('keeps its title and side-menu button, and shows both segments', () => {
    expect(tabHeader(fixture)).toEqual({ title: 'Ferias', menuButton: true });
    const labels = [...el().querySelectorAll('ion-segment-button')].map((b) =>
      b.textContent.trim(),
    );
    expect(labels).toEqual(['Mis Resultados', 'Oficiales']);
  });

  it('asks from 0, lists each set, and pages by the official fairs only', async () => {
    expect(bars()).toEqual(['progreso-resultados', 'progreso-oficiales']);
    // The first answer brings 3 own and 20 official rows, and the next request starts at 20, not
    // 23 or 3: the own rows do not count towards the offset.
    expect(await answer({ resultados: ferias(0, 3, 'Mía'), oficiales: ferias(0, 20) })).toEqual({
      id_usuario: UID,
      initFrom: 0,
    });
    expect(rows('lista-resultados')).toEqual(['Mía 1', 'Mía 2', 'Mía 3']);
    expect(bars()).toEqual([]);
    await show('oficiales');
    expect(rows('lista-oficiales')).toEqual(ferias(0, 20).map((f) => f.nombre));

    page.doInfinite({ complete: vi.fn() });
    // Two more official rows move the offset from 20 to 22 for the request that follows.
    expect(await answer({ resultados: [], oficiales: ferias(20, 2) })).toEqual({
      id_usuario: UID,
      initFrom: 20,
    });
    page.doInfinite({ complete: vi.fn() });
    // No official fairs: the offset stays, whatever the own list brings.
    expect(await answer({ resultados: ferias(3, 1, 'Mía'), oficiales: [] })).toEqual({
      id_usuario: UID,
      initFrom: 22,
    });
    page.doInfinite({ complete: vi.fn() });
    // Still 22, although the previous answer added an own row.
    expect(await answer({ resultados: [], oficiales: [] })).toEqual({
      id_usuario: UID,
      initFrom: 22,
    });
    // Both lists grow by appending: 20 + 2 official rows, and below 3 + 1 own ones.
    expect(rows('lista-oficiales')).toHaveLength(22);
    await show('resultados');
    expect(rows('lista-resultados')).toEqual(['Mía 1', 'Mía 2', 'Mía 3', 'Mía 4']);
  });

  it.each<['resultados' | 'oficiales', string]>([
    ['resultados', 'Aún no tienes resultados: juzga una competencia y aquí verás sus ferias.'],
    ['oficiales', 'Aún no hay resultados oficiales.'],
  ])(
    'an empty list of %s, once answered, says so instead of a running bar',
    async (segment, text) => {
      // Before the answer the list is empty too, but the message must wait until that is known to
      // be the result.
      expect(el().querySelector('[data-test="sin-resultados"]')).toBeNull();
      await answer({ resultados: [], oficiales: [] });
      await show(segment);
      expect(rows(`lista-${segment}`)).toEqual([]);
      expect(bars()).toEqual([]);
      expect(el().querySelector('[data-test="sin-resultados"]')?.textContent.trim()).toBe(text);
    },
  );

  it('a refresh starts from 0, shows only the new answer, and drops the answer of an overtaken scroll', async () => {
    await answer({ resultados: ferias(0, 1, 'Mía'), oficiales: ferias(0, 20) });
    const infinite = { complete: vi.fn() };
    // The scroll's request is still unanswered when the refresh begins, so two are in flight: the
    // older asks from 20, the newer from 0.
    page.doInfinite(infinite);
    page.doRefresh({ complete: vi.fn() });
    await fixture.whenStable();
    // The refresh brings back both bars, as on the first load.
    expect(bars()).toEqual(['progreso-resultados', 'progreso-oficiales']);
    // The scroll's answer, for the old list, arrives after the refresh began.
    expect(
      await answer({ resultados: ferias(5, 1, 'Vieja'), oficiales: ferias(20, 20, 'Vieja') }),
    ).toEqual({ id_usuario: UID, initFrom: 20 });
    // The dropped answer must still complete its scroll event, or the infinite scroll would stay
    // in its loading state.
    expect(infinite.complete).toHaveBeenCalled();
    expect(
      await answer({ resultados: ferias(0, 1, 'Nueva'), oficiales: ferias(0, 2, 'Nueva') }),
    ).toEqual({ id_usuario: UID, initFrom: 0 });
    // Neither "Mía 1" from before the refresh nor the overtaken "Vieja" rows may remain.
    expect(rows('lista-resultados')).toEqual(['Nueva 1']);
    await show('oficiales');
    expect(rows('lista-oficiales')).toEqual(['Nueva 1', 'Nueva 2']);
  });

  it.each<['resultados' | 'oficiales', string]>([
    ['resultados', String(UID)],
    ['oficiales', 'undefined'],
  ])('a row of %s opens the fair results with the user segment %s', async (segment, usuario) => {
    const forward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
    // The same fair stands in both lists, so only the chosen segment can account for the different
    // user segment in the route.
    await answer({
      resultados: [{ id: 4, nombre: 'Feria de Cali / 2025' }],
      oficiales: [{ id: 4, nombre: 'Feria de Cali / 2025' }],
    });
    await show(segment);
    el()
      .querySelector<HTMLElement>(`[data-test="lista-${segment}"] [data-test="fila-feria"]`)!
      .click();
    // The id becomes text, while the name is handed over with its slash unescaped, as one element
    // of the array.
    await waitFor(() =>
      expect(forward).toHaveBeenCalledWith([
        '/resultados-ferias',
        '4',
        'Feria de Cali / 2025',
        usuario,
      ]),
    );
  });

  it('logs "resultados" each time it becomes visible', async () => {
    await answer({ resultados: [], oficiales: [] });
    // Two showings must give two log requests; the first is flushed, so the second round can only
    // be met by a new one.
    for (let k = 0; k < 2; k++) {
      page.ionViewDidEnter();
      const log = await pendingRequest(http, 'brivak-logPantalla');
      expect(log.request.body).toEqual({ pantalla: 'resultados' });
      log.flush(1);
    }
  });
});
