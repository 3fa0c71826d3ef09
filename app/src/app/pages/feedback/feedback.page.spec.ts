/*
 * Drives the rating screen through its rendered elements while the game server answers its
 * requests: the testing controller holds each request back until a test passes it on and gets the
 * sent body, the status and the answer. The server remembers one rating per player and
 * competition, so tests that send a rating to be accepted or refused on its merits sign in a new
 * player, and the others share one. Effects are observed on the store, the event bus and a stubbed
 * dialog close.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import {
  Player,
  answerFromServer,
  callServer,
  newPlayer,
  signIn,
} from '../../../testing/game-server';
import { settle, tapAlertButton, waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AuthState, AuthStateService } from '../../kelmor/auth-state.service';
import { FeedbackRequest } from '../../models/awards';
import { DataServiceService } from '../../services/data-service.service';
import { FeedbackPage } from './feedback.page';
import { waitFor } from '../../../testing/wait';

const GRACIAS = '¡Gracias! Con este voto, estas ayudando a mejorar las competencias.';
const LO_SENTIMOS = '¡Lo sentimos! No ha sido posible procesar tu solicitud.';

describe('FeedbackPage', () => {
  /** Signed in for the tests that send no rating. */
  let ana: Player;
  let fixture: ComponentFixture<FeedbackPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;
  let bus: DataServiceService;
  let close: MockInstance<ApiKelmorService['modalClose']>;

  beforeAll(async () => {
    ana = await signIn('ana@demo.brivak');
  });

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    bus = TestBed.inject(DataServiceService);
    // The component is created on its own, with no dialog around it, so closing is replaced by a
    // stub that resolves at once and counts its calls.
    close = vi.spyOn(api, 'modalClose').mockResolvedValue();
  });

  /** Opens the screen for `player` as the awards dialog does: competition 12 of fair 2 unless told. */
  async function open(player: Player, id_competencia = 12, id_feria = 2) {
    // The token and user id go into the store before the component exists, so that whatever it
    // sends is sent as this player.
    await api.storage.set('token', player.token);
    await api.storage.set('brivak_uid', player.uid);
    fixture = TestBed.createComponent(FeedbackPage);
    Object.assign(fixture.componentInstance, { id_competencia, id_feria });
    await fixture.whenStable();
    // Ionic's elements take on their behaviour only once hydrated; a tap on a radio before that
    // could leave the group's value unchanged.
    await waitFor(() => expect(radioGroup().classList).toContain('hydrated'));
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Looked up anew on each call, since every test builds its own fixture.
  const radioGroup = () => el().querySelector<HTMLIonRadioGroupElement>('ion-radio-group')!;
  const starRows = () =>
    [...el().querySelectorAll('.feedback-fila')].map(
      (row) => row.querySelectorAll('ion-icon').length,
    );
  // Rows count from 0 at the top, where five stars stand, so row `index` means 5 - `index` stars:
  // row 4 gives 1 star.
  async function tapRow(index: number) {
    el().querySelectorAll<HTMLElement>('.feedback-fila ion-radio')[index].click();
    await fixture.whenStable();
  }
  async function tap(id: string) {
    el().querySelector<HTMLElement>(`#${id}`)!.click();
    await fixture.whenStable();
  }
  // Searches the whole document because Ionic attaches alerts outside the component's own element.
  const alerts = () => [...document.querySelectorAll('ion-alert')].map((alert) => alert.message);
  const sendToServer = () => answerFromServer<number>(http, 'brivak-addFeedback');

  it('asks for one to five stars, from five at the top down to one, with five chosen', async () => {
    await open(ana);
    const text = (selector: string) => el().querySelector(selector)?.textContent.trim();
    expect(text('ion-title')).toBe('Califica a los Jueces');
    expect(el().querySelector('ion-header ion-button, ion-header ion-icon')).toBeNull();
    expect(text('.indicacion')).toBe('Asigna una puntuación al veredicto de los jueces.');
    expect(starRows()).toEqual([5, 4, 3, 2, 1]);
    expect(radioGroup().value).toBe(5);
    expect([text('#btn-feedback-cancelar'), text('#btn-feedback-enviar')]).toEqual([
      'Cancelar',
      'Enviar',
    ]);
  });

  // The last value is the row to tap, null leaving the preset five stars: row 1 sends 4 and row 4
  // sends 1.
  it.each<[string, number, number | null]>([
    ['the choice untouched', 5, null],
    ['the bottom row chosen', 1, 4],
    ['the second row chosen', 4, 1],
  ])('with %s, sends %i stars, which the server keeps', async (_, stars, row) => {
    const player = await newPlayer();
    await open(player);
    if (row !== null) await tapRow(row);
    await tap('btn-feedback-enviar');
    const sent = await sendToServer();
    const expected: FeedbackRequest = {
      id_competencia: 12,
      calificacion: stars,
      id_usuario: player.uid,
      id_feria: 2,
    };
    expect([sent.request, sent.status, sent.body]).toEqual([expected, 200, 1]);
    await waitForElement('ion-alert');
    expect(alerts()).toEqual([GRACIAS]);
    // The server has it: a second rating of the same competition is refused.
    expect((await callServer('brivak-addFeedback', expected, `Bearer ${player.token}`)).body).toBe(
      0,
    );
  });

  it('once the thanks are closed: stores the rating, then announces it, then closes', async () => {
    await open(await newPlayer());
    // Spied on only after the screen is open, because opening it writes the token and user id
    // through this same method and those calls would be counted.
    const stored = vi.spyOn(api.storage, 'set');
    const published = vi.spyOn(bus, 'publish');
    const events: string[] = [];
    bus.suscribe().subscribe((name) => events.push(name));

    await tap('btn-feedback-enviar');
    expect((await sendToServer()).body).toBe(1);
    await waitForElement('ion-alert');
    await settle();
    // While the thanks are still showing nothing may have happened yet; all three effects wait for
    // the alert to be dismissed.
    expect([stored.mock.calls, published.mock.calls, close.mock.calls]).toEqual([[], [], []]);

    await tapAlertButton('Aceptar');
    // Closing comes last, so once it has been called the store and the bus have had their turn.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(stored.mock.calls).toEqual([['feedback12', true]]);
    expect(published.mock.calls).toEqual([['feedback', { yaVoto: true }]]);
    // Vitest numbers calls across all mocks with one counter, so the first call of each spy can be
    // compared: 4, 5, 6 equals its sorted copy, while 5, 4, 6 does not.
    const order = [stored, published, close].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect([events, bus.yaVoto]).toEqual([['feedback'], true]);
    // The key ends in the competition's id, so rating competition 12 leaves competition 11
    // unmarked.
    expect([await api.storage.get('feedback12'), await api.storage.get('feedback11')]).toEqual([
      true,
      null,
    ]);
  });

  // Each row gives the competition, its fair, a step to run beforehand and the expected refusal.
  // The first rates competition 12 directly on the server, which makes the screen's rating the
  // second one and yields 0; the other needs no preparation and yields -1.
  it.each<[string, number, number, (player: Player) => Promise<unknown>, number]>([
    [
      'a second rating of the same competition',
      12,
      2,
      (player) =>
        callServer(
          'brivak-addFeedback',
          { id_competencia: 12, calificacion: 4, id_usuario: player.uid, id_feria: 2 },
          `Bearer ${player.token}`,
        ),
      0,
    ],
    ['a rating of a competition not awarded yet', 1, 1, () => Promise.resolve(), -1],
  ])(
    '%s is refused: says sorry, stores and announces nothing, stays open',
    async (_, id, feria, before, refusal) => {
      const player = await newPlayer();
      await before(player);
      await open(player, id, feria);
      const published = vi.spyOn(bus, 'publish');
      // Row 2 stands for 3 stars, which differs from the preset 5, so the later check can tell a
      // kept choice from a reset one.
      await tapRow(2);
      await tap('btn-feedback-enviar');
      expect((await sendToServer()).body).toBe(refusal);
      await waitForElement('ion-alert');
      expect(alerts()).toEqual([LO_SENTIMOS]);
      await tapAlertButton('Aceptar');
      await settle();

      expect([
        await api.storage.get(`feedback${id}`),
        published.mock.calls,
        close.mock.calls,
      ]).toEqual([null, [], []]);
      expect(radioGroup().value).toBe(3);
      // The user may send again.
      await tap('btn-feedback-enviar');
      // Only the request matters here: it shows that the button still sends after a refusal, with
      // the same 3 stars.
      expect((await sendToServer()).request).toMatchObject({ id_competencia: id, calificacion: 3 });
    },
  );

  it('a request the server rejects ends the send without an alert of its own', async () => {
    const states: AuthState[] = [];
    // Listens on the state service itself, where a 401 is announced as a sign-out.
    TestBed.inject(AuthStateService).onStateChange(({ state }) => states.push(state));
    await open({ token: 'not-a-token', uid: 1 });
    await tap('btn-feedback-enviar');
    expect((await sendToServer()).status).toBe(401);
    await waitFor(() => expect(states).toEqual(['auth:logout']));
    // Gives a late alert, store write or close the chance to appear before their absence is
    // checked.
    await settle();
    expect([alerts(), await api.storage.get('feedback12'), close.mock.calls]).toEqual([
      [],
      null,
      [],
    ]);
  });

  it('"Cancelar" closes without sending', async () => {
    await open(ana);
    await tap('btn-feedback-cancelar');
    expect(close).toHaveBeenCalled();
    // A request may leave some time after the tap, so its absence is checked only once pending
    // work has run.
    await settle();
    http.expectNone('/es/api-brivak-addFeedback');
  });

  it('once shown, records the screen "feedback" and takes the loader down', async () => {
    await open(ana);
    api.loaderShow();
    // The loader has to be on screen first; otherwise its absence at the end would prove nothing.
    await waitForElement('ion-loading');
    // Ionic calls this hook when its navigation or a dialog presents a page; a component created
    // by the test bed has to be told by hand.
    fixture.componentInstance.ionViewDidEnter();
    const logged = await answerFromServer(http, 'brivak-logPantalla');
    expect([logged.request, logged.body]).toEqual([{ pantalla: 'feedback' }, 1]);
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });
});
