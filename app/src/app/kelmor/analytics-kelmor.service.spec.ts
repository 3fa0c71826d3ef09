/*
 * Checks that a screen view is posted only while the store holds a token, with Angular's HTTP
 * testing backend in place of the server.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiKelmorService } from './api-kelmor.service';
import { AnalyticsKelmorService } from './analytics-kelmor.service';
import { waitFor } from '../../testing/wait';

describe('AnalyticsKelmorService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
  });

  it('records the screen for a user holding a token', async () => {
    await TestBed.inject(ApiKelmorService).storage.set('token', 'tok-ana');
    const logged = TestBed.inject(AnalyticsKelmorService).log('feria');
    // `log` reads the token asynchronously before it posts, so the request is polled for; awaiting
    // `log` sooner would hang, as it completes only once the answer is flushed.
    const req = await waitFor(() =>
      TestBed.inject(HttpTestingController).expectOne('/es/api-brivak-logPantalla'),
    );
    expect(req.request.body).toEqual({ pantalla: 'feria' });
    req.flush(1);
    await logged;
  });

  it('records nothing without a token', async () => {
    await TestBed.inject(AnalyticsKelmorService).log('feria');
    TestBed.inject(HttpTestingController).expectNone('/es/api-brivak-logPantalla');
  });
});
