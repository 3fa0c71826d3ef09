import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { settle } from '../testing/overlays';
import { AppComponent } from './app.component';
import { ApiKelmorService } from './kelmor/api-kelmor.service';
import { AuthState, AuthStateService } from './kelmor/auth-state.service';
import { GuiaPage } from './pages/guia/guia.page';

describe('AppComponent', () => {
  let api: ApiKelmorService;
  let nav: NavController;
  let menu: MenuController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
    api = TestBed.inject(ApiKelmorService);
    nav = TestBed.inject(NavController);
    menu = TestBed.inject(MenuController);
    vi.spyOn(api, 'modalOpen').mockResolvedValue(document.createElement('ion-modal'));
    vi.spyOn(api, 'loaderHide');
    vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
    vi.spyOn(menu, 'enable').mockResolvedValue(undefined);
  });

  /** Starts the shell and waits until its sign-in gate has read the stored user. */
  async function start() {
    const read = vi.spyOn(api.storage, 'get');
    const fixture = TestBed.createComponent(AppComponent);
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('brivak_uid'));
    await read.mock.results[0].value;
    await settle();
    return fixture;
  }

  describe('sign-in gate', () => {
    it('without a stored user clears the store and shows the guide over the sign-in screen', async () => {
      await api.storage.set('id_feria', 3);
      await start();
      await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/login'));
      await vi.waitFor(() => expect(api.modalOpen).toHaveBeenCalledWith(GuiaPage, {}));
      expect(await api.storage.get('id_feria')).toBeNull();
    });

    it('with a stored user leaves everything as it is', async () => {
      await api.storage.set('brivak_uid', 1);
      await api.storage.set('id_feria', 3);
      await start();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(api.modalOpen).not.toHaveBeenCalled();
      expect(await api.storage.get('id_feria')).toBe(3);
    });
  });

  it.each<[AuthState, boolean]>([
    ['auth:logout', true],
    ['auth:setusuario', false],
    ['auth:clearusuario', false],
    ['auth:updateusuario', false],
  ])('on %s signs out: %s', async (state, signsOut) => {
    await api.storage.set('brivak_uid', 1);
    await api.storage.set('token', 'tok-ana');
    await start();

    TestBed.inject(AuthStateService).announce(state);

    if (signsOut) {
      await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/login'));
      await vi.waitFor(() => expect(api.modalOpen).toHaveBeenCalledWith(GuiaPage, {}));
      expect(menu.enable).toHaveBeenCalledWith(false);
      expect(api.loaderHide).toHaveBeenCalled();
      expect([await api.storage.get('token'), await api.storage.get('brivak_uid')]).toEqual([null, null]);
    } else {
      await settle();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(menu.enable).not.toHaveBeenCalled();
      expect(await api.storage.get('brivak_uid')).toBe(1);
    }
  });

  describe('side menu', () => {
    beforeEach(() => api.storage.set('brivak_uid', 1));

    it('lists its entries and the fixed footer', async () => {
      const fixture = await start();
      const menuElement: HTMLElement = fixture.nativeElement.querySelector('ion-menu');
      const titles = [...menuElement.querySelectorAll('ion-item ion-label')].map((label) => label.textContent?.trim());
      expect(titles).toEqual(['Mi Perfil', 'Quiénes Somos', 'Guía Rápida', 'Cerrar sesión']);
      expect(menuElement.querySelector('.menu-version')?.textContent).toBe('Versión: 3.0.6');
      expect(menuElement.querySelector('.logoBrivakMenu img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    });

    it('"Guía Rápida" opens the guide', async () => {
      const fixture = await start();
      fixture.nativeElement.querySelector('#menu-guia').click();
      await vi.waitFor(() => expect(api.modalOpen).toHaveBeenCalledWith(GuiaPage, undefined));
    });

    it('"Cerrar sesión" signs out', async () => {
      const fixture = await start();
      const states: AuthState[] = [];
      TestBed.inject(AuthStateService).onStateChange(({ state }) => states.push(state));
      fixture.nativeElement.querySelector('#menu-logout').click();
      expect(states).toEqual(['auth:logout']);
      await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/login'));
    });
  });
});
