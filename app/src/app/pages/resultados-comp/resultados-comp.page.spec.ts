/*
 * Checks the banner's scheme rule on its own, then the page of one competition's official result.
 * Tests of the page first call open, which sets the route parameters and storage and creates the
 * component, and then answer, which serves the pending request and waits for the redraw. Between
 * the two calls the page is in its empty state, which one test examines. The route test skips both
 * helpers and goes through the app's real routes.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { Player, answerFromServer, newPlayer } from '../../../testing/game-server';
import { settle } from '../../../testing/overlays';
import { routes } from '../../app.routes';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { JuicioAnswer, OfficialJudgment } from '../../models/results';
import { ResultadosCompPage, bannerSeguro } from './resultados-comp.page';
import { pendingRequest } from '../../../testing/requests';

/**
 * Text, unlike an id kept as a number, because route parameters are strings and the page sends
 * them unchanged.
 */
const FERIA = '2';

describe('bannerSeguro', () => {
  // The upper-case row needs a match that ignores case, and the row with "http:" in the middle
  // needs one tied to the start of the address.
  it.each<[string | null | undefined, string]>([
    ['http://media.brivak.co/banner.jpg', 'https://media.brivak.co/banner.jpg'],
    ['HTTP://media.brivak.co/banner.jpg', 'https://media.brivak.co/banner.jpg'],
    ['https://media.brivak.co/banner.jpg', 'https://media.brivak.co/banner.jpg'],
    ['/media/banner-9.jpg', '/media/banner-9.jpg'],
    ['//media.brivak.co/http://x.jpg', '//media.brivak.co/http://x.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s is loaded as %j', (banner, shown) => {
    expect(bannerSeguro(banner)).toBe(shown);
  });
});

describe('ResultadosCompPage', () => {
  let jugador: Player;
  let fixture: ComponentFixture<ResultadosCompPage>;
  let http: HttpTestingController;

  beforeAll(async () => {
    // Any player sees these lists; a new one keeps the demo accounts' sign-ins for the screens that need them.
    jugador = await newPlayer();
  });

  // Takes the two parameters that differ between tests; the fair is fixed. It returns with the
  // request not yet answered, so call answer next unless the empty state is what you want to see.
  async function open(id_competencia: string, competencia: string) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ id_feria: FERIA, id_competencia, competencia }),
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiKelmorService);
    // Has to come before createComponent, since creating the page starts its request.
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    fixture = TestBed.createComponent(ResultadosCompPage);
    await fixture.whenStable();
  }

  // Pass adjust to alter the answer before the page gets it. The two waits let the page store the
  // answer and redraw before anything is read.
  async function answer(adjust?: (answer: JuicioAnswer) => JuicioAnswer) {
    const sent = await answerFromServer<JuicioAnswer>(http, 'brivak-getJuicioApp', adjust);
    await settle();
    await fixture.whenStable();
    return sent;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string, root: Element = el()) =>
    root.querySelector(selector)?.textContent.trim();
  // One pair per row, horse first and name second, in the order shown, so a comparison also covers
  // the number of places.
  const lugares = () =>
    [...el().querySelectorAll('[data-test="fila-lugar"]')].map((row) => [
      text('[data-test="lugar-ejemplar"]', row),
      text('[data-test="lugar-nombre"]', row),
    ]);
  // Turns the class "alto" into a colour word for the test tables: with it "verde", without it
  // "rojo". The colour itself is not measured.
  const puntaje = () => {
    const shown = el().querySelector('[data-test="puntaje-jueces"]')!;
    return [shown.textContent.trim(), shown.classList.contains('alto') ? 'verde' : 'rojo'];
  };
  const banner = () => el().querySelector('[data-test="banner-general"]')?.getAttribute('src');
  // Builds an adjust function that overwrites the named fields of the judgment and keeps the
  // others as received.
  const withJuicio = (changes: Partial<OfficialJudgment>) => (received: JuicioAnswer) => ({
    ...received,
    juicio: { ...received.juicio, ...changes },
  });

  it('shows its header and an empty placing until the answer arrives', async () => {
    await open('9', 'Potrancas de 30 a 36 meses');
    const back = el().querySelector<HTMLIonBackButtonElement>('ion-back-button')!;
    expect([back.text, back.defaultHref, text('ion-title')]).toEqual(['ATRAS', '/', 'Resultados']);
    expect(text('[data-test="resultados-comp-nombre"]')).toBe('Potrancas de 30 a 36 meses');
    // With no judgment yet, places one to five show their placeholders and the sixth, having no
    // horse, is left out.
    expect(lugares()).toEqual(Array(5).fill(['-', '---']));
    // The winner's element is already there but blank, whereas the banner has no image at all
    // until it has an address.
    expect([text('[data-test="ganador-nombre"]'), banner()]).toEqual(['', undefined]);
    const { request } = await answer();
    expect(request).toEqual({ id_feria: FERIA, id_competencia: '9', completa: true });
  });

  // Competition 9 has a horse in sixth place and 10 does not, which gives six rows and five.
  it.each([
    ['9', 6],
    ['10', 5],
  ])('competition %s shows the official placing the server holds in %i rows', async (id, count) => {
    await open(id, 'Competencia');
    const { status, body } = await answer();
    expect(status).toBe(200);
    const { juicio } = body;
    // k starts at 0 and the fields at 1, so k = 0 reads p1 and p1Nombre. The casts just satisfy
    // the compiler, which can't tell which key the template string yields.
    expect(lugares()).toEqual(
      Array.from({ length: count }, (_, k) => [
        String(juicio[`p${k + 1}` as 'p1']),
        juicio[`p${k + 1}Nombre` as 'p1Nombre'],
      ]),
    );
    expect(lugares().flat()).not.toContain('---');
    expect(text('[data-test="ganador-nombre"]')).toBe(juicio.ganador);
    expect(juicio.ganador).not.toBe('');
    // A missing image reads as undefined and a missing banner in the answer as "", so the two are
    // brought together before comparing.
    expect(banner() ?? '').toBe(body.banner_general);
  });

  // The limit is strict: 3.5 is still red and 3.6 is green. A null rating counts as 0 for the
  // colour but shows no text.
  it.each<[number | null, string, string]>([
    [3.5, '3.5', 'rojo'],
    [3.6, '3.6', 'verde'],
    [5, '5', 'verde'],
    [null, '', 'rojo'],
  ])('a rating of %s shows %j in %s', async (puntajeJueces, shown, colour) => {
    await open('9', 'Competencia');
    await answer(withJuicio({ puntajeJueces }));
    expect(puntaje()).toEqual([shown, colour]);
  });

  it('shows "-" for a place without a horse and "---" for a horse without a name', async () => {
    await open('9', 'Competencia');
    // Number and name fall back independently: place 3 loses its number but keeps its name, place
    // 4 the reverse. Clearing p6 removes the last row of a competition that otherwise has six.
    const { body } = await answer(withJuicio({ p3: null, p4Nombre: '', p6: null }));
    expect(lugares()).toEqual([
      [String(body.juicio.p1), body.juicio.p1Nombre],
      [String(body.juicio.p2), body.juicio.p2Nombre],
      ['-', body.juicio.p3Nombre],
      [String(body.juicio.p4), '---'],
      [String(body.juicio.p5), body.juicio.p5Nombre],
    ]);
  });

  it.each([
    ['http://media.brivak.co/b.jpg', 'https://media.brivak.co/b.jpg'],
    ['https://media.brivak.co/b.jpg', 'https://media.brivak.co/b.jpg'],
    ['', undefined],
  ])('a banner %j is shown as %s', async (banner_general, shown) => {
    await open('9', 'Competencia');
    await answer((received) => ({ ...received, banner_general }));
    expect(banner()).toBe(shown);
  });

  it('logs "resultados_comp" when it becomes visible', async () => {
    await open('9', 'Competencia');
    await answer();
    // Called by hand, because Ionic fires this hook from its router outlet and the fixture has
    // none.
    fixture.componentInstance.ionViewDidEnter();
    const log = await pendingRequest(http, 'brivak-logPantalla');
    expect(log.request.body).toEqual({ pantalla: 'resultados_comp' });
    log.flush(1);
  });

  it('is reached by its route, with every segment as one parameter', async () => {
    // No ActivatedRoute is provided here, so the page gets the one the router builds from the
    // app's own routes.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter(routes)],
    });
    const harness = await RouterTestingHarness.create();
    // The name contains a slash and a space. Passed as its own array item it is encoded as one
    // segment; pasted into a path string, "30/36" would split into two and match no such route.
    const url = TestBed.inject(Router).serializeUrl(
      TestBed.inject(Router).createUrlTree(['/resultados-comp', '2', '9', 'Potros 30/36 meses ñ']),
    );
    const page = await harness.navigateByUrl(url, ResultadosCompPage);
    expect([page.id_feria, page.id_competencia, page.competencia]).toEqual([
      '2',
      '9',
      'Potros 30/36 meses ñ',
    ]);
  });
});
