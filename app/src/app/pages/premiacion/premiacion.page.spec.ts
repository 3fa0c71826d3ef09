/*
 * Checks the award dialog of one competition against answers of the game server, from its empty
 * state to sharing and rating. `open` stores a player's session and creates the dialog, whose
 * request then stays pending until `answer` has it served; `screen` and the smaller readers
 * collect what is displayed. Expected values come mostly from the body of that same answer, so the
 * tests follow the server's data. The two players are signed in once and shared by the tests,
 * while the storage keys `feedback` plus competition id decide whether the rating button is
 * enabled. The last test opens the dialog as a real modal and rates with a player of its own.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { Player, answerFromServer, newPlayer, signIn } from '../../../testing/game-server';
import { closeAlert, settle } from '../../../testing/overlays';
import { ApiKelmorService, ModalOpenOptions } from '../../kelmor/api-kelmor.service';
import { StoredValue } from '../../kelmor/local-store';
import { InfoGanador, InfoGanadorAnswer } from '../../models/awards';
import { JudgmentNames } from '../../models/judging';
import { PlayerRankRow } from '../../models/rankings';
import { ShareAdapter } from '../../platform/share';
import { FeedbackPage } from '../feedback/feedback.page';
import { PremiacionPage } from './premiacion.page';
import { waitFor } from '../../../testing/wait';

/** The finished fair of the demo show and its awarded competitions. */
const FERIA = 2;
const NOMBRE_FERIA = 'Feria Equina del Café';

/**
 * The parameters the dialog is opened with. Its own request carries only the user and the
 * competition; the fair is passed on to the rating screen.
 */
interface Params {
  id_feria: number;
  id_competencia: number;
  id_usuario: number;
}

describe('PremiacionPage', () => {
  let ana: Player;
  /** A player who has judged and rated nothing, and never rates here. */
  let nueva: Player;
  // Filled by `open`; the last test opens a modal instead and leaves it unset.
  let fixture: ComponentFixture<PremiacionPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;

  beforeAll(async () => {
    // Signed in once for the whole suite; `signedIn` puts the chosen player's session into storage
    // for each test.
    [ana, nueva] = await Promise.all([signIn('ana@demo.brivak'), newPlayer('Nueva Jugadora')]);
  });

  beforeEach(() => {
    // The testing provider comes after `provideHttpClient` because it replaces that one's backend.
    // Both must be registered before the first `inject`, which fixes the test module.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
  });

  async function signedIn(player: Player) {
    // Stored before the dialog is created, so that it starts within this player's session.
    // `brivak_uid` is also the key from which the profile page takes the user.
    await api.storage.set('token', player.token);
    await api.storage.set('brivak_uid', player.uid);
  }

  /** Opens the dialog for `player` with its parameters set as the modal sets them. */
  async function open(id_competencia: number, player = ana) {
    await signedIn(player);
    fixture = TestBed.createComponent(PremiacionPage);
    const params: Params = { id_feria: FERIA, id_competencia, id_usuario: player.uid };
    // Set before the wait below lets the dialog render for the first time. The request is still
    // unanswered when `open` returns, which lets a test look at the empty state.
    Object.assign(fixture.componentInstance, params);
    await fixture.whenStable();
  }

  /** Lets the real game server answer the dialog's request. */
  async function answer(adjust?: (info: InfoGanador) => InfoGanador) {
    // Without `adjust` nothing is altered. With it, a falsy answer passes through unchanged, since
    // it holds no record to adjust.
    const sent = await answerFromServer<InfoGanadorAnswer>(
      http,
      'brivak-getInfoGanadorApp',
      adjust && ((info) => (info ? adjust(info) : info)),
    );
    // Both waits come before any reading of the screen: the answer has to be processed first and
    // then rendered.
    await settle();
    await fixture.whenStable();
    return sent;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string, root: Element = el()) =>
    root.querySelector(selector)?.textContent.trim();
  // The placeholder rows count too, so the length of the list is the number of places displayed.
  const rows = (id: string) =>
    [...el().querySelectorAll(`#${id} .premiacion-fila`)].map((row) => row.textContent.trim());
  // Each row is read within its own element. The flag's `src` and `alt` are taken as attributes,
  // exactly as written and not resolved to a full address.
  const top = () =>
    [...el().querySelectorAll('.top5-fila')].map((row) => ({
      orden: text('.top5-orden', row),
      bandera: row.querySelector('.top5-bandera')?.getAttribute('src'),
      pais: row.querySelector('.top5-bandera')?.getAttribute('alt'),
      nombres: text('.top5-nombres', row),
      criadero: text('.top5-criadero', row),
      puntos: text('.top5-puntos', row),
    }));
  /** What the dialog shows, top to bottom. */
  const screen = () => ({
    patrocinio: el().querySelector('#premiacion-patrocinio')?.getAttribute('src'),
    nombres: text('#premiacion-nombres'),
    lugar: text('#premiacion-lugar'),
    puntos: text('#premiacion-puntos'),
    feria: text('#premiacion-feria'),
    competencia: text('#premiacion-competencia'),
    listas: ['premiacion-juicio', 'premiacion-jueces', 'premiacion-general'].map(rows),
    top5: top(),
  });
  const calificarDisabled = () =>
    el().querySelector<HTMLIonButtonElement>('#btn-calificar')!.disabled;
  // The expected order number is the position in the list, starting at 1, and not a field of the
  // row. Points are compared as text because the screen yields text.
  const shownTop = (list: PlayerRankRow[]) =>
    list.map((row, i) => ({
      orden: String(i + 1),
      bandera: row.bandera,
      pais: row.pais,
      nombres: row.nombres,
      criadero: row.criadero,
      puntos: String(row.total_puntos),
    }));
  // Builds the expected rows from the fields `p1Nombre`, `p2Nombre` and so on up to `count`. A
  // missing name and an empty one both become "---".
  const places = (placing: JudgmentNames, count: number) =>
    Array.from(
      { length: count },
      (_, k) => placing[`p${k + 1}Nombre` as keyof JudgmentNames] || '---',
    );

  it('shows its empty state until the answer arrives, and asks only for the user and the competition', async () => {
    await open(10);
    // Before the answer each of the three lists has six placeholder rows, whatever the
    // competition; number 10 drops to five once its answer is in.
    expect(screen()).toEqual({
      patrocinio: '',
      nombres: '',
      lugar: '',
      puntos: '',
      feria: '',
      competencia: '',
      listas: [0, 1, 2].map(() => Array(6).fill('---')),
      top5: [],
    });
    expect(text('.jugador h3')).toBe('Juez');
    const { request } = await answer();
    // An exact comparison: `id_feria` was given to the dialog but must not be in the request.
    expect(request).toEqual({ id_usuario: ana.uid, id_competencia: 10 });
  });

  // Each row holds the competition's id, its title and its number of places. Number 10 is the one
  // with five, so it shows that the row count follows the competition.
  it.each([
    [9, 'Potrancas de 30 a 36 meses', 6],
    [10, 'Potros de 30 a 36 meses', 5],
    [11, 'Yeguas de 3 a 4 años', 6],
    [12, 'Caballos de 3 a 4 años', 6],
  ])(
    'competition %i (%s) shows the outcome the server stored, %i places per placing',
    async (id, nombre, count) => {
      await open(id);
      const { status, body } = await answer();
      expect(status).toBe(200);
      const info = body as InfoGanador;

      // The player, fair and competition names are written out or come from the table; the rest is
      // taken from the body just received. Comparing the whole screen at once also catches a value
      // displayed in the wrong spot.
      expect(screen()).toEqual({
        patrocinio: info.patrocinio,
        nombres: 'Ana María Londoño',
        lugar: String(info.jugador.lugar),
        puntos: String(info.jugador.puntos),
        feria: NOMBRE_FERIA,
        competencia: nombre,
        listas: [info.juicios.juicio, info.juicios.jueces, info.juicios.general].map((p) =>
          places(p, count),
        ),
        top5: shownTop(info.top5),
      });
      // Ana judged every place of every competition, and she has a place among the players.
      expect(screen().listas.flat()).not.toContain('---');
      expect(info.jugador.lugar).toBeGreaterThan(0);
      expect(info.patrocinio).toMatch(/^\/media\//);
    },
  );

  it('shows "---" for every place of a player who did not judge, with no place and no points', async () => {
    await open(9, nueva);
    const info = (await answer()).body as InfoGanador;
    const shown = screen();
    // Having no place gives an empty text, whereas having no points gives a visible 0.
    expect([shown.nombres, shown.lugar, shown.puntos]).toEqual(['Nueva Jugadora', '', '0']);
    expect(shown.listas[0]).toEqual(Array(6).fill('---'));
    // The judges' placing does not depend on the player, so it is complete even for someone who
    // judged nothing.
    expect(shown.listas[1]).toEqual(places(info.juicios.jueces, 6));
    expect(shown.listas[1]).not.toContain('---');
  });

  // Each function alters the top list on its way to the dialog. Seven rows are the five received
  // plus the first two again, so repeated players must still get rows of their own, numbered 6 and
  // 7. The player without a flag must keep the image element, with an empty `src` and `alt`.
  it.each<[string, (top: PlayerRankRow[]) => PlayerRankRow[]]>([
    ['as the server sent it', (list) => list],
    ['cut to three', (list) => list.slice(0, 3)],
    ['grown to seven', (list) => [...list, ...list.slice(0, 2)]],
    [
      'with a player without a flag',
      (list) => list.map((row, i) => (i === 1 ? { ...row, bandera: '', pais: '' } : row)),
    ],
  ])('numbers every row of the top list %s from 1, in the order received', async (_, change) => {
    // `info` is the adjusted body, so the expected rows already contain the change.
    await open(11);
    const info = (await answer((received) => ({ ...received, top5: change(received.top5) })))
      .body as InfoGanador;
    expect(top()).toEqual(shownTop(info.top5));
  });

  it("shows the server's five best players with their flags", async () => {
    await open(12);
    const info = (await answer()).body as InfoGanador;
    expect(info.top5).toHaveLength(5);
    expect(top().map((row) => row.orden)).toEqual(['1', '2', '3', '4', '5']);
    expect(top().every((row) => row.bandera?.startsWith('/media/'))).toBe(true);
  });

  // What counts is whether the key exists, not its value: even false or 0 disables the button. The
  // key must match in full, so `feedback90` does not count for competition 9 although it begins
  // with `feedback9`.
  it.each<[string, [string, StoredValue][], boolean]>([
    ['nothing stored', [], true],
    ['true stored for this competition', [['feedback9', true]], false],
    ['false stored for this competition', [['feedback9', false]], false],
    ['a text stored for this competition', [['feedback9', 'si']], false],
    ['0 stored for this competition', [['feedback9', 0]], false],
    [
      'only a rating of another competition',
      [
        ['feedback12', true],
        ['feedback90', true],
      ],
      true,
    ],
  ])('with %s, "Califica a los Jueces" is enabled: %s', async (_, stored, enabled) => {
    // The ratings are in storage before the dialog opens, as if left by an earlier visit.
    for (const [key, value] of stored) await api.storage.set(key, value);
    await open(9);
    await answer();
    // Storage is read asynchronously, so the button may reach its final state a little after the
    // answer.
    await waitFor(() => expect(calificarDisabled()).toBe(!enabled));
  });

  it.each([
    [9, 'Ana'],
    [10, 'a new player'],
  ])(
    '"Compartir" shares a picture of competition %i for %s with the same message and subject',
    async (id, who) => {
      await open(id, who === 'Ana' ? ana : nueva);
      await answer();
      // The content is no real picture; the type in the data URL is what the shared file is
      // checked for.
      const picture = `data:image/jpeg;base64,${btoa('jpeg')}`;
      const capture = vi.spyOn(TestBed.inject(ShareAdapter), 'capture').mockResolvedValue(picture);
      const share = vi.fn((_: ShareData) => Promise.resolve());
      // These stand in for the browser's share functions as properties of `navigator` itself. They
      // must be configurable, or the `delete` at the end would throw.
      Object.defineProperties(navigator, {
        canShare: { value: () => true, configurable: true },
        share: { value: share, configurable: true },
      });
      try {
        el().querySelector<HTMLElement>('#btn-compartir')!.click();
        await waitFor(() => expect(share).toHaveBeenCalled());
        // The dialog as it is on screen: its content as scrolled.
        expect(capture).toHaveBeenCalledWith(el(), {
          scroller: expect.any(HTMLElement),
          content: el().querySelector('.cuerpo'),
        });
        // Splitting off the files lets the texts be compared exactly, so any additional text field
        // would fail the test.
        const { files, ...texts } = share.mock.calls[0][0];
        expect(texts).toEqual({
          text: 'Este es mi puntaje obtenido en la competencia.',
          title: 'Brivak',
        });
        expect(files?.map((file) => file.type)).toEqual(['image/jpeg']);
      } finally {
        delete (navigator as Partial<Navigator>).share;
        delete (navigator as Partial<Navigator>).canShare;
      }
    },
  );

  it('"Compartir" shows the Facebook and Instagram logos before the word', async () => {
    // No answer is needed here, as the button's content is there from the start.
    await open(9);
    const button = el().querySelector('#btn-compartir')!;
    const icons = [...button.querySelectorAll('ion-icon[slot="start"]')].map((icon) =>
      icon.getAttribute('name'),
    );
    expect([icons, button.textContent.trim()]).toEqual([
      ['logo-facebook', 'logo-instagram'],
      'Compartir',
    ]);
  });

  it('a failed capture leaves the dialog as it is', async () => {
    await open(9);
    await answer();
    // Taken after the answer, so the comparison covers a filled dialog and not just placeholders.
    const before = screen();
    vi.spyOn(TestBed.inject(ShareAdapter), 'capture').mockRejectedValue(new Error('no canvas'));
    el().querySelector<HTMLElement>('#btn-compartir')!.click();
    await settle();
    expect(screen()).toEqual(before);
  });

  it('"Califica a los Jueces" opens the rating over the dialog; once it closes, follows what it stored', async () => {
    // The rating screen is not really opened; the test plays its part below by storing the rating
    // and reporting the dismissal.
    const modalOpen = vi
      .spyOn(api, 'modalOpen')
      .mockResolvedValue(document.createElement('ion-modal'));
    await open(12);
    await answer();
    await waitFor(() => expect(calificarDisabled()).toBe(false));
    el().querySelector<HTMLElement>('#btn-calificar')!.click();
    expect(modalOpen).toHaveBeenCalledWith(
      FeedbackPage,
      { id_competencia: 12, id_feria: FERIA },
      expect.anything(),
    );

    // The key must be stored before the dismissal is reported, because that is when the dialog
    // looks it up again.
    await api.storage.set('feedback12', true);
    const [, , options] = modalOpen.mock.calls[0] as [unknown, unknown, ModalOpenOptions];
    // The empty result says nothing about a rating, so the button can only have learned of it from
    // storage.
    options.onDidDismiss!({});
    await waitFor(() => expect(calificarDisabled()).toBe(true));
  });

  it('the close icon closes the dialog, also before the answer', async () => {
    const close = vi.spyOn(api, 'modalClose').mockResolvedValue();
    await open(9);
    // The request is still pending at this point, so closing cannot depend on the data.
    el().querySelector<HTMLElement>('#btn-cerrar-premiacion')!.click();
    expect(close).toHaveBeenCalled();
  });

  it('opened as a modal screen, lets the user rate the judges; an accepted rating disables the button', async () => {
    // A player of its own, because this test really stores a rating and `nueva` must remain
    // without one.
    const player = await newPlayer();
    await signedIn(player);
    const modal = await api.modalOpen(PremiacionPage, {
      id_feria: FERIA,
      id_competencia: 10,
      id_usuario: player.uid,
    });
    // Called directly, since `answer` waits on `fixture` and a modal has none here.
    const { request } = await answerFromServer(http, 'brivak-getInfoGanadorApp');
    expect(request).toEqual({ id_usuario: player.uid, id_competencia: 10 });
    // Five rows prove that the answer has been rendered, as the empty state has six.
    await waitFor(() =>
      expect(modal.querySelectorAll('#premiacion-jueces .premiacion-fila')).toHaveLength(5),
    );

    const calificar = modal.querySelector<HTMLIonButtonElement>('#btn-calificar')!;
    await waitFor(() => expect(calificar.disabled).toBe(false));
    calificar.click();
    // The rating screen opens asynchronously; throwing makes `waitFor` try again until its button
    // exists.
    const enviar = await waitFor(() => {
      const button = document.querySelector<HTMLElement>(
        'ion-modal app-feedback #btn-feedback-enviar',
      );
      if (!button) throw new Error('the rating screen is not open');
      return button;
    });
    enviar.click();
    const rated = await answerFromServer(http, 'brivak-addFeedback');
    // Nothing was chosen on the rating screen, so 5 is the rating it starts with. The body 1 is
    // the server's acceptance.
    expect([rated.request, rated.body]).toEqual([
      { id_competencia: 10, calificacion: 5, id_usuario: player.uid, id_feria: FERIA },
      1,
    ]);
    await closeAlert('Aceptar');

    // Only the rating screen may go: the award dialog beneath it stays open, and its button, held
    // since before the rating, becomes disabled.
    await waitFor(() => expect(document.querySelector('app-feedback')).toBeNull());
    expect(document.querySelector('app-premiacion')).not.toBeNull();
    await waitFor(() => expect(calificar.disabled).toBe(true));
  });
});
