/*
 * Exercises sign-in, sign-out and the check of a stored token against a mocked HTTP backend and
 * the real key/value store. A test that reaches the server starts the call without awaiting it,
 * picks up the pending request and flushes an answer, because the call cannot settle before that
 * flush. The outcome is then read from the promise, the store and the list of announced states,
 * which starts empty for each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/overlays';
import { ApiKelmorService } from './api-kelmor.service';
import { AuthKelmorService } from './auth-kelmor.service';
import { AuthState } from './auth-state.service';
import { pendingRequest } from '../../testing/requests';
import { waitFor } from '../../testing/wait';

describe('AuthKelmorService', () => {
  let auth: AuthKelmorService;
  let api: ApiKelmorService;
  let http: HttpTestingController;
  let states: AuthState[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    auth = TestBed.inject(AuthKelmorService);
    api = TestBed.inject(ApiKelmorService);
    http = TestBed.inject(HttpTestingController);
    states = [];
    auth.onStateChange(({ state }) => states.push(state));
  });

  const request = (method: string) => pendingRequest(http, method);

  it('stores the token and user id of a successful sign-in before announcing it', async () => {
    // What a handler finds in the browser's store at the moment of the announcement.
    let storedWhenAnnounced: (string | null)[] = [];
    auth.onStateChange(() => {
      // Reads localStorage directly because handlers run synchronously inside the announcement; a
      // read through the asynchronous store would finish too late to show what was there at that
      // moment.
      storedWhenAnnounced = ['token', 'brivak_uid'].map((key) =>
        localStorage.getItem(`CapacitorStorage.${key}`),
      );
    });
    const answer = auth.login({ usuario: 'ana@demo.brivak', clave: 'demo1234' });
    const req = await request('perfil-login');
    expect(req.request.body).toEqual({ usuario: 'ana@demo.brivak', clave: 'demo1234' });
    req.flush({ status: 'Ok', token: 'tok-ana', uid: 1 });

    await expect(answer).resolves.toEqual({ status: 'Ok', token: 'tok-ana', uid: 1 });
    expect(states).toEqual(['auth:setusuario']);
    // Values are kept as JSON, so the text token carries its own quotes while the number 1 is
    // stored as a bare digit.
    expect(storedWhenAnnounced).toEqual(['"tok-ana"', '1']);
  });

  it('stores and announces nothing for a refused sign-in', async () => {
    const answer = auth.login({ usuario: 'ana@demo.brivak', clave: 'mal' });
    (await request('perfil-login')).flush({ status: 'Error' });
    await expect(answer).resolves.toEqual({ status: 'Error' });
    expect(await api.storage.get('token')).toBeNull();
    expect(states).toEqual([]);
  });

  it('announces "auth:setusuario" when the stored sign-in is still valid', async () => {
    await api.storage.set('token', 'tok-ana');
    const answer = auth.validarSesion();
    const req = await request('perfil-validarSesion');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-ana');
    req.flush({ status: 'Ok', uid: 1 });
    await expect(answer).resolves.toEqual({ status: 'Ok', uid: 1 });
    expect(states).toEqual(['auth:setusuario']);
  });

  it('signs out when the server refuses the stored token', async () => {
    await api.storage.set('token', 'expired');
    const next = vi.fn();
    // Not awaited, as the outcome shows in the states; `next` records whether the promise was ever
    // fulfilled.
    void auth.validarSesion().then(next);
    const req = await request('perfil-validarSesion');
    req.flush({ message: 'token expirado' }, { status: 401, statusText: 'Unauthorized' });
    await waitFor(() => expect(states).toEqual(['auth:logout']));
    expect(next).not.toHaveBeenCalled();
  });

  it('calls nothing without a stored token', async () => {
    const next = vi.fn();
    void auth.validarSesion().then(next);
    // The token is read asynchronously, so checking for a request straight after the call would
    // pass even if one were about to go out.
    await settle();
    http.expectNone('/es/api-perfil-validarSesion');
    expect(next).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it('announces "auth:logout" on logout', () => {
    // Announcing is synchronous, so the state can be checked without waiting.
    auth.logout();
    expect(states).toEqual(['auth:logout']);
  });
});
