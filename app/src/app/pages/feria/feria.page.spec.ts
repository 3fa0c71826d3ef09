import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { tabHeader } from '../../../testing/tab-header';
import { waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { FeriaPage } from './feria.page';

describe('FeriaPage', () => {
  let fixture: ComponentFixture<FeriaPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
    await api.storage.set('token', 'tok-ana');
    fixture = TestBed.createComponent(FeriaPage);
    await fixture.whenStable();
  });

  const request = (method: string) => vi.waitFor(() => http.expectOne(`/es/api-${method}`));

  it('has the side-menu button in its header', () => {
    expect(tabHeader(fixture).menuButton).toBe(true);
  });

  it('confirms the sign-in every time it is about to be shown', async () => {
    for (const _ of [1, 2]) {
      fixture.componentInstance.ionViewWillEnter();
      const req = await request('perfil-validarSesion');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-ana');
      req.flush({ status: 'Ok', uid: 1 });
    }
  });

  it('once shown, takes the loader down and records the screen "feria"', async () => {
    api.loaderShow();
    await waitForElement('ion-loading');
    fixture.componentInstance.ionViewDidEnter();
    const req = await request('brivak-logPantalla');
    expect(req.request.body).toEqual({ pantalla: 'feria' });
    req.flush(1);
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });
});
