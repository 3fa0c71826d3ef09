import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AuthKelmorService } from '../../kelmor/auth-kelmor.service';

@Component({
  selector: 'app-feria',
  templateUrl: './feria.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class FeriaPage {
  private readonly api = inject(ApiKelmorService);
  private readonly auth = inject(AuthKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);

  ionViewWillEnter(): void {
    void this.auth.validarSesion();
  }

  ionViewDidEnter(): void {
    void this.api.loaderHide();
    void this.analytics.log('feria');
  }
}
