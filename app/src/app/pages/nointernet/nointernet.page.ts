import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { wifi } from 'ionicons/icons';

import { environment } from '../../../environments/environment';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { NetworkAdapter } from '../../platform/network';

/** Delay between the return of the connection and this screen's own closing. */
const CLOSE_DELAY_MS = 2000;

/** Shown while the device has no connection. */
@Component({
  selector: 'app-nointernet',
  templateUrl: './nointernet.page.html',
  styleUrl: './nointernet.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
})
export class NointernetPage {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'No hay internet!';

  private readonly api = inject(ApiKelmorService);

  readonly online = signal(false);
  readonly webAddress = new URL(environment.WEB_URL).host;

  constructor() {
    addIcons({ wifi });
    const stop = inject(NetworkAdapter).onChange((connected) => {
      if (!connected) return;
      this.online.set(true);
      setTimeout(() => void this.api.modalClose(), CLOSE_DELAY_MS);
    });
    // A closed screen stops listening: otherwise every later return of the connection would
    // close one more modal screen per offline screen ever shown.
    inject(DestroyRef).onDestroy(stop);
  }
}
