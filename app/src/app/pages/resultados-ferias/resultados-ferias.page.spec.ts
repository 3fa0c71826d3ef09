/*
 * Checks the competitions of one fair and where a tapped row leads, which turns on the user
 * segment of the route. With the text "undefined" the request names the fair alone and a row
 * navigates to the competition results; with a user id the request carries it and a row opens the
 * awards dialog. One sign-in serves the whole suite, and open() then builds the module, stores the
 * session, creates the page and lets the server answer, in that order. The route test does without
 * open() and uses the app's real routes.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { Player, answerFromServer, signIn } from '../../../testing/game-server';
import { settle } from '../../../testing/overlays';
import { routes } from '../../app.routes';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { CompetitionRow } from '../../models/results';
import { PremiacionPage } from '../premiacion/premiacion.page';
import { ResultadosFeriasPage } from './resultados-ferias.page';
import { pendingRequest } from '../../../testing/requests';
import { waitFor } from '../../../testing/wait';

/** The finished fair of the demo show. */
const FERIA = '2';
const NOMBRE = 'Feria Equina del Café';

describe('ResultadosFeriasPage', () => {
  let ana: Player;
  let fixture: ComponentFixture<ResultadosFeriasPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;

  beforeAll(async () => {
    ana = await signIn('ana@demo.brivak');
  });

  // Does the setup that a beforeEach would otherwise do, because the route parameters differ per
  // test and must be provided before the page is created.
  async function open(
    id_usuario: string,
    feria = NOMBRE,
    adjust?: (rows: CompetitionRow[]) => CompetitionRow[],
  ) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap({ id_feria: FERIA, feria, id_usuario }) },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    // Stored ahead of createComponent, so that the page finds a session when it starts.
    await api.storage.set('token', ana.token);
    await api.storage.set('brivak_uid', ana.uid);
    fixture = TestBed.createComponent(ResultadosFeriasPage);
    await fixture.whenStable();
    const sent = await answerFromServer<CompetitionRow[]>(
      http,
      'brivak-getResultadoCompetenciasApp',
      adjust,
    );
    await settle();
    await fixture.whenStable();
    return sent;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const rows = () => [...el().querySelectorAll<HTMLElement>('[data-test="fila-competencia"]')];
  // Both ways out are replaced by stubs that resolve at once, so no dialog opens and no navigation
  // happens. Call it after open(), which sets api and configures the injector.
  const spies = () => ({
    modal: vi.spyOn(api, 'modalOpen').mockResolvedValue({} as HTMLIonModalElement),
    forward: vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true),
  });

  it('shows the back button, the title and the fair name as the route carried it', async () => {
    await open('undefined', 'Feria / de Cali "2025"');
    const back = el().querySelector<HTMLIonBackButtonElement>('ion-back-button')!;
    expect([
      back.text,
      back.defaultHref,
      el().querySelector('ion-title')?.textContent.trim(),
    ]).toEqual(['ATRAS', '/', 'Competencias']);
    expect(el().querySelector('[data-test="resultados-ferias-nombre"]')?.textContent.trim()).toBe(
      'Feria / de Cali "2025"',
    );
  });

  it('in the official view asks with the fair alone and opens the competition results', async () => {
    const { status, body, request } = await open('undefined');
    // "undefined" arrives as text, so this would fail if the page passed it on as id_usuario.
    expect(request).toEqual({ id_feria: FERIA });
    expect(status).toBe(200);
    // Without rows the next comparison would hold trivially, and there would be nothing to tap.
    expect(body.length).toBeGreaterThan(0);
    expect(rows().map((row) => row.textContent.trim())).toEqual(body.map((c) => c.nombre));

    const { modal, forward } = spies();
    // Taps the second row, so a page that used the first one regardless would fail.
    rows()[1].click();
    await waitFor(() =>
      expect(forward).toHaveBeenCalledWith([
        '/resultados-comp',
        FERIA,
        String(body[1].id),
        body[1].nombre,
      ]),
    );
    expect(modal).not.toHaveBeenCalled();
  });

  it('in the own view asks with the user and opens the awards dialog of the tapped competition', async () => {
    const { status, body, request } = await open(String(ana.uid));
    // Route parameters are text, so the user id is expected as a string here and in the dialog's
    // parameters.
    expect(request).toEqual({ id_feria: FERIA, id_usuario: String(ana.uid) });
    expect(status).toBe(200);
    expect(rows().map((row) => row.textContent.trim())).toEqual(body.map((c) => c.nombre));

    const { modal, forward } = spies();
    rows()[0].click();
    // The competition id goes to the dialog just as the answer carried it, whereas the route in
    // the official view takes it as a string.
    await waitFor(() =>
      expect(modal).toHaveBeenCalledWith(PremiacionPage, {
        id_competencia: body[0].id,
        id_usuario: String(ana.uid),
        id_feria: FERIA,
      }),
    );
    expect(forward).not.toHaveBeenCalled();
  });

  it('an answer with no rows leaves the heading over an empty list', async () => {
    // Swaps the server's rows for none; the heading still has its text because the name comes from
    // the route.
    await open('undefined', NOMBRE, () => []);
    expect(rows()).toEqual([]);
    expect(el().querySelector('[data-test="resultados-ferias-nombre"]')?.textContent.trim()).toBe(
      NOMBRE,
    );
  });

  it('logs "resultados_ferias" when it becomes visible', async () => {
    await open('undefined');
    // Called by hand, as the fixture has no Ionic outlet around it to fire the lifecycle hook.
    fixture.componentInstance.ionViewDidEnter();
    const log = await pendingRequest(http, 'brivak-logPantalla');
    expect(log.request.body).toEqual({ pantalla: 'resultados_ferias' });
    log.flush(1);
  });

  it('is reached by its route, with every segment as one parameter', async () => {
    // Provides the real routes and no fixed ActivatedRoute, so the parameters must come out of the
    // URL itself.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter(routes)],
    });
    const harness = await RouterTestingHarness.create();
    // Serializing a URL tree encodes the slash inside the name, which keeps "Feria / de Cali" one
    // segment; a path joined by hand would split there and miss the route.
    const url = TestBed.inject(Router).serializeUrl(
      TestBed.inject(Router).createUrlTree([
        '/resultados-ferias',
        '2',
        'Feria / de Cali "2025"',
        'undefined',
      ]),
    );
    const page = await harness.navigateByUrl(url, ResultadosFeriasPage);
    expect([page.id_feria, page.feria, page.id_usuario, page.propia]).toEqual([
      '2',
      'Feria / de Cali "2025"',
      'undefined',
      false,
    ]);
  });
});
