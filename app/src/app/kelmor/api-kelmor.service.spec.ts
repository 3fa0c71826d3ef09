/*
 * Drives the service against Angular's HTTP testing backend while its loaders, alerts and modals
 * are looked up in the real document. A test usually starts a call without awaiting it, polls for
 * the request, since the token is read first, then flushes an answer and watches the promise, the
 * overlays and the recorded sign-in states. Because a failed `post` never settles, its failures
 * are observed through their side effects, with a pause before checking that something did not
 * happen.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { notices, settle, tapAlertButton, waitForElement } from '../../testing/overlays';
import { ApiKelmorService, NO_CONNECTION, RETRYING } from './api-kelmor.service';
import { AuthState, AuthStateService } from './auth-state.service';
import { waitFor } from '../../testing/wait';

const GUIA_URL = '/es/api-brivak-getGuia';

@Component({ template: '<p>Contenido</p>' })
class NamedScreen {
  /**
   * `modalOpen` reads this from the class itself, before any instance exists, so it has to be
   * static.
   */
  static readonly nombreDialogo = 'Pantalla con nombre';
}

@Component({ template: '<p>Contenido</p>' })
class UnnamedScreen {}

describe('ApiKelmorService', () => {
  let api: ApiKelmorService;
  let http: HttpTestingController;
  let states: AuthState[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiKelmorService);
    http = TestBed.inject(HttpTestingController);
    states = [];
    // Records each announced state in order, so a test can tell one sign-out from two and from
    // none.
    TestBed.inject(AuthStateService).onStateChange(({ state }) => states.push(state));
  });

  /** The request `post` sends once it has read the token. */
  const request = (url = GUIA_URL) => waitFor(() => http.expectOne(url));

  it('posts the parameters as JSON and yields the decoded answer', async () => {
    const answer = api.post('brivak-logPantalla', { pantalla: 'feria' });
    const req = await request('/es/api-brivak-logPantalla');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ pantalla: 'feria' });
    req.flush(1);
    await expect(answer).resolves.toBe(1);
  });

  // A null token leaves the headers object empty, so the header is absent and reads back as null
  // rather than as "Bearer null".
  it.each([
    ['a stored token', 'tok-1', 'Bearer tok-1'],
    ['no token', null, null],
  ])('sends the Authorization header with %s', async (_, token, header) => {
    await api.storage.set('token', token);
    void api.post('brivak-getGuia', {});
    const req = await request();
    expect(req.request.headers.get('Authorization')).toBe(header);
    req.flush([]);
  });

  // None of these statuses (0 for no answer, 500, 404) is among those whose server message is
  // shown, so "boom" and "no" must give way to the general notice.
  it.each<[string, (req: TestRequest) => void]>([
    ['no answer', (req) => req.error(new ProgressEvent('error'))],
    [
      'a server error',
      (req) => req.flush({ message: 'boom' }, { status: 500, statusText: 'Error' }),
    ],
    [
      'an unknown method',
      (req) => req.flush({ message: 'no' }, { status: 404, statusText: 'Not Found' }),
    ],
  ])(
    'on %s: hides the loader, shows the connection notice and skips the caller',
    async (_, fail) => {
      // The loader has to be up before the call fails; otherwise its absence afterwards would
      // prove nothing.
      api.loaderShow();
      await waitForElement('ion-loading');
      const next = vi.fn();
      void api.post('brivak-getGuia', {}).then(next);
      fail(await request());

      await waitFor(() => expect(notices()).toEqual([NO_CONNECTION]));
      await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
      // The promise stays pending for good and cannot be awaited, so this gives a wrongly run
      // continuation time to show itself.
      await settle();
      expect(next).not.toHaveBeenCalled();
      expect(states).toEqual([]);
    },
  );

  it('postOrReject rejects a failed call, after the same notice', async () => {
    const answer = api.postOrReject('brivak-getGuia', {});
    (await request()).flush({ message: 'boom' }, { status: 500, statusText: 'Error' });
    await expect(answer).rejects.toBeDefined();
    // The call rejects without waiting for the notice, which is still being created at that point,
    // hence the polling.
    await waitFor(() => expect(notices()).toEqual([NO_CONNECTION]));
  });

  it.each([
    [
      'keeps a new token handed over beside the answer',
      { 'x-session-token': 'tok-nuevo' },
      'tok-nuevo',
    ],
    ['keeps the stored token otherwise', {}, 'tok-1'],
  ])('%s, and yields the answer', async (_, headers, kept) => {
    await api.storage.set('token', 'tok-1');
    const answer = api.post('brivak-edtUsuario', { nombres: 'Ana' });
    // The service stores a renewed token before it yields the answer, so the token can be read as
    // soon as the call resolves.
    (await request('/es/api-brivak-edtUsuario')).flush(1, { headers });
    await expect(answer).resolves.toBe(1);
    expect(await api.storage.get('token')).toBe(kept);
  });

  // The 503 here carries no Retry-After, so it fails at the first try like the other two instead
  // of being repeated.
  it.each([400, 429, 503])('shows the server message of a %i answer', async (status) => {
    void api.post('brivak-getGuia', {});
    const body = { statusCode: status, message: 'body/usuario must be string' };
    (await request()).flush(body, { status, statusText: 'Refused' });
    await waitFor(() => expect(notices()).toEqual(['body/usuario must be string']));
  });

  describe('a server too busy for now (503 with Retry-After)', () => {
    // The header is in seconds: "1" makes the service wait 1000 ms, and "0" repeats the call on
    // the next timer.
    const busy = (req: TestRequest, seconds: string) =>
      req.flush(
        { statusCode: 503, message: 'Hay mucha gente entrando en este momento.' },
        { status: 503, statusText: 'Service Unavailable', headers: { 'Retry-After': seconds } },
      );
    const loader = () => document.querySelector<HTMLIonLoadingElement>('ion-loading');

    it('gets the call again after the wait, the loader saying so, and yields the answer', async () => {
      const answer = api.post('brivak-getGuia', {});
      busy(await request(), '1');
      // The message goes up before the wait begins, so once it shows, the second try is still
      // about a second away and no request may be open yet.
      await waitFor(() => expect(loader()?.message).toBe(RETRYING));
      http.expectNone(GUIA_URL);
      const again = await request();
      expect(again.request.body).toEqual({});
      again.flush([]);
      await expect(answer).resolves.toEqual([]);
      // No loader was up when the first refusal came, so the retry owns the one it showed and
      // takes it down itself.
      await waitFor(() => expect(loader()).toBeNull());
      expect(notices()).toEqual([]);
    });

    it("keeps the caller's loader up, without the message, once the call is answered", async () => {
      api.loaderShow();
      const answer = api.post('brivak-getGuia', {});
      busy(await request(), '0');
      (await request()).flush([]);
      await expect(answer).resolves.toEqual([]);
      // A missing loader would also give undefined here, so the next line checks that the caller's
      // loader is still there.
      await waitFor(() => expect(loader()?.message).toBeUndefined());
      expect(loader()).not.toBeNull();
    });

    it("fails as any refusal once the tries are spent: the server's message, no loader, the caller skipped", async () => {
      const next = vi.fn();
      void api.post('brivak-getGuia', {}).then(next);
      // The first try and two retries make three refusals; the third is thrown instead of waited
      // on, so no fourth request may follow.
      for (let tries = 0; tries < 3; tries++) busy(await request(), '0');
      await waitFor(() => expect(notices()).toEqual(['Hay mucha gente entrando en este momento.']));
      await waitFor(() => expect(loader()).toBeNull());
      http.expectNone(GUIA_URL);
      expect(next).not.toHaveBeenCalled();
    });
  });

  // The first failure's notice is held until it has gone, and failures that come meanwhile share
  // it: three failed calls, one toast.
  it('shows one notice for a burst of failed calls', async () => {
    const methods = ['brivak-getGuia', 'brivak-getInfoApp', 'brivak-getUbicaciones'] as const;
    methods.forEach((method) => void api.post(method, {}));
    for (const method of methods)
      (await request(`/es/api-${method}`)).error(new ProgressEvent('error'));
    await waitFor(() => expect(notices()).toEqual([NO_CONNECTION]));
    await settle();
    expect(notices()).toEqual([NO_CONNECTION]);
  });

  // The first 401 remembers "expired" as the token already signed out; the second finds the same
  // token and announces nothing. Both return before the notice is reached.
  it('signs out once on 401 answers to calls made with the same token, without a notice', async () => {
    await api.storage.set('token', 'expired');
    const next = vi.fn();
    const methods = ['brivak-getGuia', 'brivak-getInfoApp'] as const;
    methods.forEach((method) => void api.post(method, {}).then(next));
    for (const method of methods) {
      (await request(`/es/api-${method}`)).flush(
        { message: 'token' },
        { status: 401, statusText: 'Unauthorized' },
      );
    }
    await waitFor(() => expect(states).toEqual(['auth:logout']));
    // Leaves time for a second sign-out or a late notice, which the poll above would miss by
    // stopping at the first state.
    await settle();
    expect(states).toEqual(['auth:logout']);
    expect(notices()).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });

  it('lets loaderHide take down a loader that is still being created', async () => {
    api.loaderShow();
    // The loader's promise is set at once by `loaderShow`, so `loaderHide` can take it, wait until
    // the loader is created and presented, and then dismiss it.
    await api.loaderHide();
    await settle();
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  it('completes alert once the user closes it', async () => {
    const closed = vi.fn();
    void api.alert('Título', 'Texto').then(closed);
    const alert = await waitForElement<HTMLIonAlertElement>('ion-alert');
    expect([alert.header, alert.message]).toEqual(['Título', 'Texto']);
    // Completing as soon as the alert is presented would be wrong, so the check waits a moment
    // before the button is tapped.
    await settle();
    expect(closed).not.toHaveBeenCalled();
    await tapAlertButton('Aceptar');
    await waitFor(() => expect(closed).toHaveBeenCalled());
  });

  // Each button's role is its index plus one, and that role comes back as the number: "Otro
  // Sitio", at index 1, has role "2" and yields 2. Undefined labels select the default pair, where
  // "Cancelar" gives 1.
  it.each([
    [['Feria', 'Otro Sitio'], 'Otro Sitio', 2],
    [undefined, 'Cancelar', 1],
    [undefined, 'Aceptar', 2],
  ])(
    'confirm with buttons %j yields the number of the tapped %s',
    async (labels, tapped, number) => {
      const answer = api.confirm('Señor Juez', '¿Desde dónde?', labels);
      await tapAlertButton(tapped);
      await expect(answer).resolves.toBe(number);
    },
  );

  it.each([
    ['with', NamedScreen, 'Pantalla con nombre'],
    ['without', UnnamedScreen, null],
  ])(
    'a modal screen %s a name gives it to its dialog for screen readers',
    async (_, screen, name) => {
      const modal = await api.modalOpen(screen);
      // The label is passed to the modal as an HTML attribute but checked on the dialog element
      // inside its shadow root, which may not be rendered yet. Without a name no label is passed,
      // so the attribute reads null.
      const dialog = await waitFor(() => modal.shadowRoot!.querySelector('[role="dialog"]')!);
      expect(dialog.getAttribute('aria-label')).toBe(name);
      // Closes the modal so that it does not stay in the document for the next case.
      await modal.dismiss();
    },
  );
});
