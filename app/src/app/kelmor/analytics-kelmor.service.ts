import { Injectable, inject } from '@angular/core';

import { LogPantallaRequest } from '../models/analytics';
import { ApiKelmorService } from './api-kelmor.service';

/** Records which screens signed-in users look at. */
@Injectable({ providedIn: 'root' })
export class AnalyticsKelmorService {
  private readonly api = inject(ApiKelmorService);

  /** Records that `pantalla` was shown; only a signed-in user (one holding a token) is counted. */
  async log(pantalla: string): Promise<void> {
    if (!(await this.api.storage.get('token'))) return;
    const request: LogPantallaRequest = { pantalla };
    await this.api.post('brivak-logPantalla', request);
  }
}
