import { ChangeDetectionStrategy, Component, signal, viewChild } from '@angular/core';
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
  private readonly tabs = viewChild.required(IonTabs);
  /** Set once a screen has been pushed over the tab screen. */
  private dejada = false;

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

  ionViewWillLeave(): void {
    this.dejada = true;
  }

  // When a screen pushed over the tab screen closes, Ionic tells the tab screen that it is shown again,
  // not the tab in front: it is told here, so that the steps it runs on every showing run on a return too.
  // The first showing reaches the tab by itself.
  ionViewWillEnter(): void {
    this.avisarTab('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    this.avisarTab('ionViewDidEnter');
  }

  private avisarTab(evento: 'ionViewWillEnter' | 'ionViewDidEnter'): void {
    if (this.dejada)
      this.tabs().outlet.activatedView?.element.dispatchEvent(new CustomEvent(evento));
  }
}
