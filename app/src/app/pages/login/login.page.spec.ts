/*
 * Drives the login page through its rendered controls against a mocked HTTP backend and checks the
 * requests it sends, the alerts it raises and the panel it stays on. Navigation and menu calls are
 * spied on, so a successful sign-in shows up as a recorded call and not as a route change. A
 * typical test fills fields with events, taps a button, waits for the pending request, flushes an
 * answer and then waits for the alert or the navigation. The two completeness tables skip those
 * steps and set the page's signals directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { MockInstance } from 'vitest';

import { settle, waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { LoginPage } from './login.page';
import { pendingRequest } from '../../../testing/requests';
import { waitFor } from '../../../testing/wait';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  let api: ApiKelmorService;
  let navigateForward: MockInstance<NavController['navigateForward']>;
  let enableMenu: MockInstance<MenuController['enable']>;

  beforeEach(async () => {
    // The registration's last panel is compiled apart: it loads only when shown.
    await TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])],
    }).compileComponents();
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    // The route table is empty, so a real navigation to /tabs/feria would match nothing and fail.
    // The stub resolves as a finished navigation and records the path. It is in place before the
    // component is created.
    navigateForward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
    enableMenu = vi.spyOn(TestBed.inject(MenuController), 'enable').mockResolvedValue(undefined);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Reads http at call time, so this one closure works with the controller that beforeEach
  // replaces for each test.
  const request = (method: string) => pendingRequest(http, method);
  // Throws with the id instead of returning null, so a step that touches a control of a panel not
  // on screen fails by naming what was missing.
  const element = (id: string): HTMLElement => {
    const found = fixture.nativeElement.querySelector(`#${id}`);
    if (!found) throw new Error(`#${id} is not shown`);
    return found;
  };
  // Sends the event ion-input emits, with the text in its detail, without writing to the element
  // itself. A value read from the element later is therefore what the page bound back. Waiting for
  // stability lets the template catch up before the next step.
  async function type(id: string, value: string) {
    element(id).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }
  async function tap(id: string) {
    element(id).click();
    await fixture.whenStable();
  }
  /** The alerts shown, each as "heading / paragraph". */
  const alerts = () =>
    [...document.querySelectorAll('ion-alert .alert-message')].map(
      (message) =>
        `${message.querySelector('h3')?.textContent} / ${message.querySelector('p')?.textContent}`,
    );
  const countries = [
    { codigo: 'CO', nombre: 'Colombia' },
    { codigo: 'EC', nombre: 'Ecuador' },
  ];

  // Walks from panel 1 to panel 3 and stops with the final button untapped. 'clave123' has exactly
  // 8 characters, the shortest length panel 2 lets through, and no country is chosen.
  async function fillRegistration() {
    await tap('btn-ir-registro');
    await type('reg-usuario', 'nuevo@demo.brivak');
    await type('reg-clave', 'clave123');
    await type('reg-clave2', 'clave123');
    await tap('btn-registrate-ahora');
    await type('reg-nombre', 'Nuevo Juez');
    element('reg-acepto').dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked: true } }),
    );
    await fixture.whenStable();
  }

  it('offers the countries of the server as choices', async () => {
    // Answered while panel 1 is still showing, so the page has to keep the list until the select
    // of panel 3 is rendered.
    (await request('brivak-getUbicaciones')).flush(countries);
    await fillRegistration();
    const options = [...element('reg-pais').querySelectorAll('ion-select-option')].map((o) =>
      o.textContent.trim(),
    );
    expect(options).toEqual(['Colombia', 'Ecuador']);
  });

  describe('sign-in', () => {
    it.each([
      ['', ''],
      ['ana@demo.brivak', ''],
      ['', 'demo1234'],
    ])(
      'with address "%s" and password "%s" asks for both and calls nothing',
      async (usuario, clave) => {
        await type('login-usuario', usuario);
        await type('login-clave', clave);
        await tap('btn-login');
        await waitForElement('ion-alert');
        expect(alerts()).toEqual(['Opps! / Debes ingresar tu usuario y clave.']);
        // expectNone looks only at requests already made, so a last wait comes first to catch one
        // sent late.
        await settle();
        http.expectNone('/es/api-perfil-login');
      },
    );

    it('signs in with Enter in the password field', async () => {
      await type('login-usuario', 'ana@demo.brivak');
      await type('login-clave', 'demo1234');
      // Dispatched on the host element and bubbling, as a keyup from the native input inside it
      // would reach the page.
      element('login-clave').dispatchEvent(
        new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }),
      );
      const req = await request('perfil-login');
      expect(req.request.body).toEqual({ usuario: 'ana@demo.brivak', clave: 'demo1234' });
    });

    it('stores the sign-in, empties the fields and opens the fair tab', async () => {
      await type('login-usuario', 'ana@demo.brivak');
      await type('login-clave', 'demo1234');
      await tap('btn-login');
      const req = await request('perfil-login');
      expect(req.request.body).toEqual({ usuario: 'ana@demo.brivak', clave: 'demo1234' });
      req.flush({ status: 'Ok', token: 'tok-ana', uid: 1 });

      // Polls because the effects follow the response asynchronously. The menu and storage checks
      // below do not poll: they rely on both having happened by the time the navigation is
      // recorded.
      await waitFor(() => expect(navigateForward).toHaveBeenCalledWith('/tabs/feria'));
      expect(enableMenu).toHaveBeenCalledWith(true);
      expect([await api.storage.get('token'), await api.storage.get('brivak_uid')]).toEqual([
        'tok-ana',
        1,
      ]);
      await fixture.whenStable();
      const fields = ['login-usuario', 'login-clave'].map(
        (id) => (element(id) as HTMLIonInputElement).value,
      );
      expect(fields).toEqual(['', '']);
    });

    it('reports a refused sign-in and stays', async () => {
      await type('login-usuario', 'ana@demo.brivak');
      await type('login-clave', 'mal');
      await tap('btn-login');
      // The refusal is a successful HTTP response with 'Error' in its body, so the page must read
      // status; no HTTP error is raised.
      (await request('perfil-login')).flush({ status: 'Error' });
      await waitForElement('ion-alert');
      expect(alerts()).toEqual(['Error! / Verifica tu usuario y clave.']);
      expect(navigateForward).not.toHaveBeenCalled();
      expect(await api.storage.get('token')).toBeNull();
    });
  });

  describe('registration', () => {
    it('sends only the fields entered, without a country when the list did not arrive', async () => {
      // Simulates a network failure of the country list. Registration must still be possible
      // afterwards.
      (await request('brivak-getUbicaciones')).error(new ProgressEvent('error'));
      await fillRegistration();
      await tap('btn-completar-registro');
      const req = await request('brivak-registroApp');
      // toEqual treats a key holding undefined as absent, and JSON drops such keys as well, so
      // pais may be either here.
      expect(req.request.body).toEqual({
        usuario: 'nuevo@demo.brivak',
        clave: 'clave123',
        clave2: 'clave123',
        nombre: 'Nuevo Juez',
        acepto: true,
      });
      req.flush({ status: 'Ok' });
      // After 'Ok' the page signs in by itself with the credentials just registered. This request
      // exists only once the registration has been answered, so the order of the two flushes
      // matters.
      const login = await request('perfil-login');
      expect(login.request.body).toEqual({ usuario: 'nuevo@demo.brivak', clave: 'clave123' });
      login.flush({ status: 'Ok', token: 'tok-nuevo', uid: 9 });
      await waitFor(() => expect(navigateForward).toHaveBeenCalledWith('/tabs/feria'));
    });

    it.each([
      [-3, 'Error! / Es posible que ya estes registrado. Intenta iniciando sesión.'],
      [-4, 'Error! / Es posible que ya estes registrado. Intenta iniciando sesión.'],
      [0, 'Error! / Ha ocurrido un error al procesar tu registro.'],
      [false, 'Error! / Ha ocurrido un error al procesar tu registro.'],
    ])('answered %j reports it and keeps panel 3 with every value', async (answer, text) => {
      (await request('brivak-getUbicaciones')).flush(countries);
      await fillRegistration();
      await tap('btn-completar-registro');
      (await request('brivak-registroApp')).flush(answer);
      await waitForElement('ion-alert');
      expect(alerts()).toEqual([text]);
      expect((element('reg-nombre') as HTMLIonInputElement).value).toBe('Nuevo Juez');
      // Leaves panel 3 for the sign-in panel and comes back to panel 2, which shows that the
      // values survive the panels being swapped after a failed registration.
      await tap('btn-ir-login-3');
      await tap('btn-ir-registro');
      expect((element('reg-usuario') as HTMLIonInputElement).value).toBe('nuevo@demo.brivak');
      http.expectNone('/es/api-perfil-login');
    });

    // One row for each defect: a domain without a dot, a space before the @, and no @ at all. The
    // passwords are valid, so the address is the sole reason for the refusal.
    it.each(['ana@demo', 'ana demo@brivak.co', 'ana.demo.brivak'])(
      '"Regístrate Ahora" with the address "%s" says it is not valid and stays on panel 2',
      async (usuario) => {
        await tap('btn-ir-registro');
        await type('reg-usuario', usuario);
        await type('reg-clave', 'clave123');
        await type('reg-clave2', 'clave123');
        await tap('btn-registrate-ahora');
        await waitForElement('ion-alert');
        expect(alerts()).toEqual(['Error! / El correo electrónico introducido, no es valido.']);
        expect(element('login-panel-2')).toBeTruthy();
      },
    );

    // The one-character password 'x' counts as complete: this check wants non-empty, matching
    // fields, while the minimum length is enforced when the button is tapped.
    it.each([
      [{}, false],
      [{ usuario: 'a@b.co', clave: 'x', clave2: 'x' }, true],
      [{ usuario: 'a@b.co', clave: 'x', clave2: 'y' }, false],
      [{ usuario: 'a@b.co', clave: 'x' }, false],
      [{ usuario: '', clave: 'x', clave2: 'x' }, false],
      [{ usuario: 'a@b.co', clave: '', clave2: '' }, false],
    ])('panel 2 with %j is complete: %s', async (reg, valid) => {
      page.reg.set(reg);
      page.panel.set(2);
      await fixture.whenStable();
      expect(page.validarReg(false)).toBe(valid);
      expect((element('btn-registrate-ahora') as HTMLIonButtonElement).disabled).toBe(!valid);
    });

    // Four horses have a string length of 8, since each takes two UTF-16 code units, yet they are
    // 4 characters. A check on length alone would accept them; the page must count characters.
    it.each([
      ['7 characters', 'clave12'],
      ['4 characters made of 8 code units', '🐎🐎🐎🐎'],
    ])(
      'a password of %s stays on panel 2 with an alert before anything is sent',
      async (_, clave) => {
        await tap('btn-ir-registro');
        await type('reg-usuario', 'nuevo@demo.brivak');
        await type('reg-clave', clave);
        await type('reg-clave2', clave);
        await tap('btn-registrate-ahora');
        await waitForElement('ion-alert');
        expect(alerts()).toEqual(['Opps! / La clave debe tener al menos 8 caracteres.']);
        expect(page.panel()).toBe(2);
        http.expectNone('/es/api-brivak-registroApp');
      },
    );

    // A missing acepto counts the same as false, and no row needs a country, so that field stays
    // optional.
    it.each([
      [{ nombre: 'Ana', acepto: true }, true],
      [{ nombre: 'Ana', acepto: false }, false],
      [{ nombre: 'Ana' }, false],
      [{ nombre: '', acepto: true }, false],
      [{ acepto: true }, false],
    ])('panel 3 with %j is complete: %s', async (reg, valid) => {
      page.reg.set(reg);
      page.panel.set(3);
      await fixture.whenStable();
      expect(page.validarReg(true)).toBe(valid);
      expect((element('btn-completar-registro') as HTMLIonButtonElement).disabled).toBe(!valid);
    });
  });

  describe('password recovery', () => {
    it('without an address asks for it and calls nothing', async () => {
      await tap('btn-recuperar-1');
      await waitForElement('ion-alert');
      expect(alerts()).toEqual([
        'Opps! / Debes ingresar el correo electrónico para recuperar tu clave.',
      ]);
      http.expectNone('/es/api-perfil-recuperarClave');
    });

    it.each([
      [
        1,
        'Envio exitoso! / En poco instantes recibiras un mensaje en tu correo con la clave de tu cuenta.',
      ],
      [0, 'Opps! / El correo electrónico introducido, no se encuentra registrado.'],
      [-1, 'Error! / El correo electrónico introducido, no es valido.'],
    ])('from panel 2 uses its own address; answer %i is reported', async (answer, text) => {
      // Panel 1 gets a different address, so the request body proves which panel's field was used.
      await type('login-usuario', 'panel1@demo.brivak');
      await tap('btn-ir-registro');
      await type('reg-usuario', 'panel2@demo.brivak');
      await tap('btn-recuperar-2');
      const req = await request('perfil-recuperarClave');
      expect(req.request.body).toEqual({ email: 'panel2@demo.brivak' });
      req.flush(answer);
      await waitForElement('ion-alert');
      expect(alerts()).toEqual([text]);
    });
  });
});
