import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { logoWhatsapp, playOutline, podiumOutline, trendingUpOutline } from 'ionicons/icons';

import { environment } from '../../../environments/environment';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs],
})
export class TabsPage {
  /** The horses tab is the selected one: its picture switches to the outline. */
  readonly showIcon = signal(false);
  readonly whatsappUrl = `${environment.WEB_URL}/+whatsapp`;

  constructor() {
    addIcons({
      'play-outline': playOutline,
      'podium-outline': podiumOutline,
      'trending-up-outline': trendingUpOutline,
      'logo-whatsapp': logoWhatsapp,
    });
  }

  changeIcon(show: boolean): void {
    this.showIcon.set(show);
  }
}
