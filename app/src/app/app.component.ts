import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { helpOutline, logOutOutline, peopleOutline, personOutline } from 'ionicons/icons';

import { environment } from '../environments/environment';
import { ApiKelmorService } from './kelmor/api-kelmor.service';
import { AuthState } from './kelmor/auth-state.service';
import { AuthKelmorService } from './kelmor/auth-kelmor.service';

export interface AppPage {
  title: string;
  page: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonSplitPane,
    IonTitle,
    IonToolbar,
  ],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly api = inject(ApiKelmorService);
  private readonly auth = inject(AuthKelmorService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);

  readonly appPages: AppPage[] = [
    { title: 'Mi Perfil', page: 'perfil', icon: 'person-outline' },
    { title: 'Quiénes Somos', page: 'quienes-somos', icon: 'people-outline' },
    { title: 'Guía Rápida', page: 'guia', icon: 'help-outline' },
    { title: 'Cerrar sesión', page: 'logout', icon: 'log-out-outline' },
  ];
  readonly MARKET = environment.core.MARKET;
  readonly VERSION = environment.core.VERSION;

  /** What the shell does on each sign-in state; a state without an entry changes nothing here. */
  private readonly stateHandlers: Partial<Record<AuthState, () => void>> = {
    'auth:logout': () => void this.onLogout(),
  };

  constructor() {
    addIcons({
      'person-outline': personOutline,
      'people-outline': peopleOutline,
      'help-outline': helpOutline,
      'log-out-outline': logOutOutline,
    });
    this.initializeApp();
    this.auth.onStateChange(({ state }) => this.stateHandlers[state]?.());
  }

  /** Returns at once; the start-up steps run when the platform is ready. */
  initializeApp(): void {
    void this.platform.ready().then(async () => {
      if (Capacitor.isNativePlatform()) {
        await StatusBar.setStyle({ style: Style.Default });
        await SplashScreen.hide();
      }
      await this.signInGate();
    });
  }

  openPage(page: string): void {
    switch (page) {
      case 'guia':
        void this.openGuia();
        break;
      case 'logout':
        this.auth.logout();
        break;
    }
  }

  closeMenu(): void {
    void this.menu.close();
  }

  /** Without a stored user: a clean store, and the guide over the sign-in screen. */
  private async signInGate(): Promise<void> {
    if ((await this.api.storage.get('brivak_uid')) !== null) return;
    await this.api.storage.clear();
    this.showSignIn();
  }

  private async onLogout(): Promise<void> {
    await Promise.all([this.api.storage.set('token', null), this.api.storage.set('brivak_uid', null)]);
    void this.menu.enable(false);
    this.showSignIn();
    void this.api.loaderHide();
  }

  private showSignIn(): void {
    void this.openGuia({});
    void this.nav.navigateRoot('/login');
  }

  /** The guide (and its carousel library) is loaded only when it is opened. */
  private async openGuia(params?: Record<string, unknown>): Promise<void> {
    const { GuiaPage } = await import('./pages/guia/guia.page');
    await this.api.modalOpen(GuiaPage, params);
  }
}
