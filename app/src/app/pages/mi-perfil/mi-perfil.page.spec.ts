/*
 * Exercises the profile screen against the real game server: the testing controller holds the
 * screen's requests until a helper has the server answer them. Before each test a new account is
 * registered and its token and uid are stored, but the screen is opened by the test itself, so the
 * state before the profile arrives can be checked too. Saves are compared with the record first
 * received, and direct calls to the server then confirm what it kept, which password it accepts
 * and which session is alive. One table flushes its answer codes by hand instead.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { Player, answerFromServer, callServer, signIn } from '../../../testing/game-server';
import { notices, settle, waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { Country, LoginAnswer } from '../../models/account';
import { PerfilAnswer } from '../../models/profile';
import {
  CLAVES_INVALIDAS,
  CLAVE_ACTUAL_INCORRECTA,
  CLAVE_CORTA,
  MiPerfilPage,
  NOMBRE_VACIO,
  PERFIL_GUARDADO,
  PERFIL_NO_GUARDADO,
} from './mi-perfil.page';
import { pendingRequest } from '../../../testing/requests';
import { waitFor } from '../../../testing/wait';

const CLAVE = 'clave-inicial-1';

/**
 * Adds the address to the signed-in player, because tests that change the password must sign in
 * again and the token alone is not enough for that.
 */
interface Account extends Player {
  mail: string;
}

/** Registers a player with a whole profile on the real server and signs them in. */
async function registered(): Promise<Account> {
  // The time plus up to six random base-36 characters keeps addresses apart between runs on the
  // same server. slice(2, 8) drops the leading "0.", so "0.abcdefgh" gives "abcdef".
  const mail = `perfil-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@test.brivak`;
  const { body } = await callServer('brivak-registroApp', {
    usuario: mail,
    clave: CLAVE,
    clave2: CLAVE,
    nombre: 'Juana Pérez',
    pais: 'CO',
    ciudad: 'Manizales',
    celular: '3001112233',
    criadero: 'La Esperanza',
    acepto: true,
  });
  expect(body).toEqual({ status: 'Ok' });
  return { mail, ...(await signIn(mail, CLAVE)) };
}

/**
 * Goes straight to the server and leaves the app's storage alone, so asking which password works
 * does not replace the token the screen is using.
 */
const signsIn = async (usuario: string, clave: string) =>
  (await callServer<LoginAnswer>('perfil-login', { usuario, clave })).body.status === 'Ok';

describe('MiPerfilPage', () => {
  let fixture: ComponentFixture<MiPerfilPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;
  let player: Account;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    player = await registered();
    // Must be stored before the screen is created: it asks for its profile with the stored uid as
    // soon as it opens.
    await api.storage.set('token', player.token);
    await api.storage.set('brivak_uid', player.uid);
  });

  // Returns with the profile request still pending and the form empty. The caller has to answer it
  // before editing anything.
  async function open() {
    fixture = TestBed.createComponent(MiPerfilPage);
    await fixture.whenStable();
  }

  /** Lets the real game server answer the screen's pending call to `method`. */
  async function answer<T>(method: string, adjust?: (body: T) => T) {
    // The wait and the stability check after the answer let the screen handle it and render, so
    // callers can inspect the form or look for an alert straight away.
    const sent = await answerFromServer<T>(http, method, adjust);
    await settle();
    await fixture.whenStable();
    return sent;
  }

  /** Opens the screen and lets the server answer its profile. */
  async function openLoaded() {
    await open();
    // Hands back the server's own body, whose perfil is the baseline the tests spread into the
    // save they expect.
    return (await answer<PerfilAnswer>('brivak-getPerfil')).body;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Returns null for a control that is not rendered, so form() can report a hidden password field
  // as undefined, distinct from a shown but empty one, which gives ''. Helpers that act on a
  // control assert that it is there.
  const field = (id: string) => el().querySelector<HTMLElement>(`#${id}`);
  const inputValue = (id: string) => (field(id) as HTMLIonInputElement | null)?.value;
  /** What the form shows, field by field; the password fields as shown or not. */
  const form = () => ({
    mail: inputValue('perfil-mail'),
    nombres: inputValue('perfil-nombres'),
    pais: (field('perfil-pais') as HTMLIonSelectElement | null)?.value,
    ciudad: inputValue('perfil-ciudad'),
    celular: inputValue('perfil-celular'),
    criadero: inputValue('perfil-criadero'),
    cambioClave: (field('perfil-cambio-clave') as HTMLIonCheckboxElement | null)?.checked,
    claveActual: inputValue('perfil-clave-actual'),
    clave: inputValue('perfil-clave1'),
    clave2: inputValue('perfil-clave2'),
  });
  async function type(id: string, value: string) {
    field(id)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }
  async function change(id: string, detail: object) {
    field(id)!.dispatchEvent(new CustomEvent('ionChange', { detail }));
    await fixture.whenStable();
  }
  const tick = (checked: boolean) => change('perfil-cambio-clave', { checked });
  async function save() {
    field('btn-actualizar-perfil')!.click();
    await fixture.whenStable();
  }
  const alerts = () =>
    [...document.querySelectorAll('ion-alert .alert-message')].map((m) => m.textContent.trim());
  // Comparing the whole list means exactly one alert may be showing. The header is checked only
  // when given.
  async function alertShown(text: string, header?: string) {
    await waitForElement('ion-alert');
    expect(alerts()).toEqual([text]);
    if (header)
      expect(document.querySelector('ion-alert .alert-title')?.textContent.trim()).toBe(header);
    // Clears the alert from the document so that a later check in the same test, or in the next
    // one, does not find it again.
    document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
  }
  // Gives the HTTP status for a token: 200 while its session is alive, 401 once it has ended. The
  // token is unknown because it may come from storage.
  const session = async (token: unknown) =>
    (await callServer('perfil-validarSesion', {}, `Bearer ${String(token)}`)).status;

  it('asks for the stored user and fills the form from the answer, the address read-only', async () => {
    // Spied on before opening, since loading begins with the screen's creation.
    const hide = vi.spyOn(api, 'loaderHide');
    await open();
    expect(form()).toMatchObject({ mail: '', nombres: '', ciudad: '' });
    const { request, body } = await answer<PerfilAnswer>('brivak-getPerfil');
    expect(request).toEqual({ id_usuario: player.uid });

    expect(form()).toEqual({
      mail: player.mail,
      nombres: 'Juana Pérez',
      pais: 'CO',
      ciudad: 'Manizales',
      celular: '3001112233',
      criadero: 'La Esperanza',
      cambioClave: false,
      claveActual: undefined,
      clave: undefined,
      clave2: undefined,
    });
    expect((field('perfil-mail') as HTMLIonInputElement).disabled).toBe(true);
    const options = [...field('perfil-pais')!.querySelectorAll('ion-select-option')];
    // Compared with the list in the answer, order included, so the test does not depend on which
    // countries the server offers.
    expect(options.map((o) => [o.value, o.textContent.trim()])).toEqual(
      body.paises.map((pais: Country) => [pais.codigo, pais.nombre]),
    );
    expect(hide).toHaveBeenCalled();
  });

  it('sends back the record received with only the edited fields changed, and the server keeps them', async () => {
    const received = await openLoaded();
    await type('perfil-nombres', 'Juana Pérez Gómez');
    await change('perfil-pais', { value: 'EC' });
    await type('perfil-ciudad', 'Quito');
    await save();
    const { request, body } = await answer('brivak-edtUsuario');
    // The later keys override the received ones, so the untouched fields, such as the phone number
    // and the read-only address, must travel back exactly as they came.
    expect(request).toEqual({
      ...received.perfil,
      nombres: 'Juana Pérez Gómez',
      pais: 'EC',
      ciudad: 'Quito',
    });
    expect(body).toBe(1);
    await alertShown(PERFIL_GUARDADO);

    // Reads the profile again without the screen, which proves that the server stored the edits
    // and that the form is not merely showing them.
    const stored = await callServer<PerfilAnswer>(
      'brivak-getPerfil',
      { id_usuario: player.uid },
      `Bearer ${player.token}`,
    );
    expect(stored.body.perfil).toEqual(request);
  });

  it('changes the password with the current one; keeps the new token; then unticks the box, hides the fields, and the passwords travel on with cambioClave false', async () => {
    const received = await openLoaded();
    await tick(true);
    expect(form()).toMatchObject({ cambioClave: true, claveActual: '', clave: '', clave2: '' });
    await type('perfil-clave-actual', CLAVE);
    await type('perfil-clave1', 'clave-nueva-22');
    await type('perfil-clave2', 'clave-nueva-22');
    await save();
    const changed = await answer('brivak-edtUsuario');
    const typed = { claveActual: CLAVE, clave: 'clave-nueva-22', clave2: 'clave-nueva-22' };
    expect([changed.request, changed.body]).toEqual([
      { ...received.perfil, cambioClave: true, ...typed },
      1,
    ]);
    await alertShown(PERFIL_GUARDADO);
    expect(form()).toMatchObject({
      cambioClave: false,
      claveActual: undefined,
      clave: undefined,
      clave2: undefined,
    });
    // The old password must be refused and the new one accepted, hence false then true.
    expect([
      await signsIn(player.mail, CLAVE),
      await signsIn(player.mail, 'clave-nueva-22'),
    ]).toEqual([false, true]);
    // The change ended the old session; the service layer keeps the one the answer handed over.
    const kept = await api.storage.get<string>('token');
    expect([await session(player.token), await session(kept)]).toEqual([401, 200]);

    // Saves again without typing. The hidden passwords are still in the screen's record and are
    // sent, but cambioClave is now false and the server answers 1.
    await save();
    const again = await answer('brivak-edtUsuario');
    expect(again.request).toEqual({ ...received.perfil, cambioClave: false, ...typed });
    expect(again.body).toBe(1);
  });

  it('a wrong current password shows its alert and changes nothing', async () => {
    const received = await openLoaded();
    await tick(true);
    await type('perfil-clave-actual', 'no-es-la-actual');
    await type('perfil-clave1', 'clave-nueva-22');
    await type('perfil-clave2', 'clave-nueva-22');
    await save();
    const { request, body } = await answer('brivak-edtUsuario');
    expect([request, body]).toEqual([
      {
        ...received.perfil,
        cambioClave: true,
        claveActual: 'no-es-la-actual',
        clave: 'clave-nueva-22',
        clave2: 'clave-nueva-22',
      },
      -3,
    ]);
    await alertShown(CLAVE_ACTUAL_INCORRECTA.message, CLAVE_ACTUAL_INCORRECTA.header);
    expect(form()).toMatchObject({ cambioClave: true, claveActual: 'no-es-la-actual' });
    // A refused change must leave both the old password and the current session working. The
    // sign-in made here first does not end that session.
    expect([await signsIn(player.mail, CLAVE), await session(player.token)]).toEqual([true, 200]);
  });

  it('a new password under 8 characters shows its alert and sends nothing', async () => {
    await openLoaded();
    await tick(true);
    await type('perfil-clave-actual', CLAVE);
    // 'corta12' has 7 characters, one below the minimum. The screen stops this itself, unlike
    // mismatched passwords, which it sends for the server to judge.
    await type('perfil-clave1', 'corta12');
    await type('perfil-clave2', 'corta12');
    await save();
    await alertShown(CLAVE_CORTA.message, CLAVE_CORTA.header);
    await settle();
    http.expectNone('/es/api-brivak-edtUsuario');
  });

  it.each([
    ['the passwords differ', ['clave-uno-11', 'clave-dos-22']],
    ['the confirmation is empty', ['clave-uno-11', '']],
    ['no password was typed', []],
  ])(
    'when %s, shows the -2 alert, empties both fields and keeps the box ticked',
    async (_, typed) => {
      const received = await openLoaded();
      await tick(true);
      // Index 0 goes to the new password and index 1 to its confirmation; the empty row types
      // nothing.
      for (const [i, value] of typed.entries())
        await type(i === 0 ? 'perfil-clave1' : 'perfil-clave2', value);
      await save();
      const { request, body } = await answer('brivak-edtUsuario');
      // Untyped fields are left out of the request. The second row gives { clave: 'clave-uno-11',
      // clave2: '' } and the third gives {}, yet both are answered with -2.
      const pair = typed.length ? { clave: typed[0], clave2: typed[1] } : {};
      expect([request, body]).toEqual([{ ...received.perfil, cambioClave: true, ...pair }, -2]);
      await alertShown(CLAVES_INVALIDAS);
      expect(form()).toMatchObject({ cambioClave: true, clave: '', clave2: '' });
      expect(await signsIn(player.mail, CLAVE)).toBe(true);
    },
  );

  it.each<[string, number | false]>([
    ['0', 0],
    ['-1', -1],
    ['false', false],
  ])('an answer of %s shows the error alert and leaves every field as typed', async (_, code) => {
    await openLoaded();
    await type('perfil-ciudad', 'Bogotá');
    await save();
    // Flushed by hand, so an otherwise valid save receives exactly the code of the row.
    (await pendingRequest(http, 'brivak-edtUsuario')).flush(code);
    await alertShown(PERFIL_NO_GUARDADO);
    expect(form()).toMatchObject({ nombres: 'Juana Pérez', ciudad: 'Bogotá' });
  });

  it('a save the server refuses shows its message as a notice, no alert, and the form keeps its contents', async () => {
    await openLoaded();
    // Emitting the event directly bypasses the option list, so a code that is not offered reaches
    // the server and draws a 400.
    await change('perfil-pais', { value: 'XX' });
    await type('perfil-criadero', 'El Roble');
    await save();
    const { status } = await answer('brivak-edtUsuario');
    expect(status).toBe(400);
    await waitFor(() => expect(notices()).toEqual(['El campo "pais" no es un país de la lista.']));
    expect(alerts()).toEqual([]);
    expect(form()).toMatchObject({ pais: 'XX', criadero: 'El Roble' });
  });

  it('a name of invisible characters only is refused with the error alert, and the form keeps its contents', async () => {
    await openLoaded();
    // U+200B is not whitespace to trim(), so this name is not blank by that measure. It is sent
    // and the server answers 0, whereas a name of plain spaces is stopped in the screen.
    await type('perfil-nombres', '\u200B\u200B');
    await save();
    expect((await answer('brivak-edtUsuario')).body).toBe(0);
    await alertShown(PERFIL_NO_GUARDADO);
    expect(form()).toMatchObject({ nombres: '\u200B\u200B' });
  });

  it.each(['', '   '])(
    'a name of "%s" is not sent: an alert asks for it, no notice, and the form keeps its contents',
    async (nombre) => {
      await openLoaded();
      await type('perfil-nombres', nombre);
      // A second, valid edit shows that the alert does not discard what was typed in other fields.
      await type('perfil-criadero', 'El Roble');
      await save();
      await alertShown(NOMBRE_VACIO.message, NOMBRE_VACIO.header);
      http.expectNone('/es/api-brivak-edtUsuario');
      expect(notices()).toEqual([]);
      expect(form()).toMatchObject({ nombres: nombre, criadero: 'El Roble' });
    },
  );

  it('sends nothing before the profile has arrived', async () => {
    await open();
    // The tap comes while the profile is still pending, when there is no received record to send
    // back.
    await save();
    await settle();
    http.expectNone('/es/api-brivak-edtUsuario');
    await answer('brivak-getPerfil');
  });

  it('opened as a modal screen, closes with its icon and loads the profile afresh when reopened', async () => {
    // The modal creates its own component, so the shared fixture is not set here. That is why this
    // test calls answerFromServer and polls the modal's element instead of using answer() and
    // form().
    const first = await api.modalOpen(MiPerfilPage, {});
    await answerFromServer(http, 'brivak-getPerfil');
    await waitFor(() =>
      expect(first.querySelector<HTMLIonInputElement>('#perfil-nombres')!.value).toBe(
        'Juana Pérez',
      ),
    );
    // Changes the name behind the open modal's back. Seeing the new name after reopening then
    // proves a fresh load, since a reused screen would still show the old one.
    await callServer(
      'brivak-edtUsuario',
      { nombres: 'Cambiado en Otro Lado' },
      `Bearer ${player.token}`,
    );

    first.querySelector<HTMLElement>('#btn-cerrar-perfil')!.click();
    // Waits for the element to leave the document before reopening; the check after it shows that
    // closing does not save.
    await waitFor(() => expect(document.querySelector('app-mi-perfil')).toBeNull());
    http.expectNone('/es/api-brivak-edtUsuario');

    const second = await api.modalOpen(MiPerfilPage, {});
    await answerFromServer(http, 'brivak-getPerfil');
    await waitFor(() =>
      expect(second.querySelector<HTMLIonInputElement>('#perfil-nombres')!.value).toBe(
        'Cambiado en Otro Lado',
      ),
    );
  });
});
