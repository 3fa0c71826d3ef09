/*
 * Renders the gait list page with a signed-in player and compares its cards with the answer the
 * page was given. The setup fills the store with token, user id and fair, then creates the page,
 * whose first load leaves a request pending. Each test releases that request through fromServer,
 * which can alter the answer on its way, and then reads the cards from the DOM.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { Player, answerFromServer, newPlayer } from '../../../testing/game-server';
import { settle } from '../../../testing/overlays';
import { tabHeader } from '../../../testing/tab-header';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { RankingsAnswer } from '../../models/rankings';
import { EjemplaresPage } from './ejemplares.page';

/** The finished fair of the demo show, and the running one. */
const FERIA = 2;

describe('EjemplaresPage', () => {
  let jugador: Player;
  let fixture: ComponentFixture<EjemplaresPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;

  beforeAll(async () => {
    // Any player sees these lists; a new one keeps the demo accounts' sign-ins for the screens that need them.
    jugador = await newPlayer();
  });

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    // The store is filled before the page is created, because the first load reads id_feria from
    // it and sends it with the request.
    await api.storage.set('token', jugador.token);
    await api.storage.set('brivak_uid', jugador.uid);
    await api.storage.set('id_feria', FERIA);
    fixture = TestBed.createComponent(EjemplaresPage);
    await fixture.whenStable();
  });

  // Answers the pending rankings request, then waits for both the page's own promises and the
  // rendering, so that the cards can be read right after it. The returned record holds the request
  // body and the answer the expectations are built from.
  const fromServer = async (adjust?: (answer: RankingsAnswer) => RankingsAnswer) => {
    const sent = await answerFromServer<RankingsAnswer>(http, 'brivak-getRankingsApp', adjust);
    await settle();
    await fixture.whenStable();
    return sent;
  };
  const el = () => fixture.nativeElement as HTMLElement;
  // Reduces each card to a pair of picture and name, in page order. The src attribute is read as
  // written, whereas the property would give a resolved address.
  const cards = () =>
    [...el().querySelectorAll<HTMLElement>('[data-test="tarjeta-andar"]')].map((card) => [
      card.querySelector('img')?.getAttribute('src'),
      card.querySelector('.andar-nombre')?.textContent.trim(),
    ]);

  it('shows a card per gait of the stored fair, blank before the answer', async () => {
    expect(tabHeader(fixture)).toEqual({ title: 'Ejemplares', menuButton: true });
    expect(cards()).toEqual([]);
    const { body, request } = await fromServer();
    expect(request).toEqual({ id_feria: FERIA, initFrom: 0 });
    expect(body.andares.length).toBeGreaterThan(0);
    expect(cards()).toEqual(body.andares.map((a) => [a.banner_1, a.nombre]));
  });

  it('a card opens the statistics of its gait with the code and the name as they are', async () => {
    // The router has no routes here, so navigation is stubbed and only its arguments are checked.
    const forward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
    // One made-up gait replaces the list: its name holds spaces, a slash and an accented letter,
    // which must reach the navigation call unencoded, and its empty picture must still give a
    // card.
    await fromServer((answer) => ({
      ...answer,
      andares: [{ codigo: 'TC', nombre: 'Trocha y Galope / Ñ', banner_1: '' }],
    }));
    expect(cards()).toEqual([['', 'Trocha y Galope / Ñ']]);
    el().querySelector<HTMLElement>('[data-test="tarjeta-andar"]')!.click();
    expect(forward).toHaveBeenCalledWith(['/rankings-ejemplar', 'TC', 'Trocha y Galope / Ñ']);
  });

  it("a refresh after the current fair changed shows the new fair's gaits, and completes the refresher", async () => {
    await fromServer();
    // Only the stored id changes while the same page instance stays open, so the refresh passes
    // only if the fair is read again from the store, giving 1 instead of 2.
    await api.storage.set('id_feria', 1);
    const refresher = { complete: vi.fn() };
    fixture.componentInstance.doRefresh(refresher);
    const { body, request } = await fromServer();
    expect(request).toEqual({ id_feria: 1, initFrom: 0 });
    expect(cards()).toEqual(body.andares.map((a) => [a.banner_1, a.nombre]));
    expect(refresher.complete).toHaveBeenCalled();
  });
});
