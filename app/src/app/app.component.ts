import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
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
import { FirstScreen } from './first-screen';
import { ApiKelmorService } from './kelmor/api-kelmor.service';
import { AuthState } from './kelmor/auth-state.service';
import { AuthKelmorService } from './kelmor/auth-kelmor.service';
import { StoredValue } from './kelmor/local-store';
import { BroadcastMessage } from './models/broadcast';
import { LiveConfig } from './models/live';
// Not loaded lazily: it must open while the connection, and so the server, is out of reach.
import { NointernetPage } from './pages/nointernet/nointernet.page';
import { NetworkAdapter } from './platform/network';
import { PushAdapter } from './platform/push';
import { RealtimeAdapter, RealtimeChild, Unsubscribe } from './platform/realtime';
import { openUrl, storePageUrl } from './platform/store-page';
import { DataServiceService } from './services/data-service.service';
import { judgedKey } from './services/judged';

export interface AppPage {
  title: string;
  page: string;
  icon: string;
}

/** One record of the persisted "openModal" entry: the awards dialog was opened for `competencia`'s verdict `veredicto`. */
export interface OpenModalRecord {
  competencia: number | string | undefined;
  modal: 'open';
  /** When that verdict was given (an award withdrawn and given again, or corrected, is another one). */
  veredicto?: string;
}

/** Kept in localStorage, apart from LocalStore, so that its `clear` and sign-out leave it. */
export const OPEN_MODAL_KEY = 'openModal';

export const UPDATE_MESSAGE =
  'Brivak® tiene una nueva actualización. Por favor descárgala para aprovechar las últimas novedades.';

/** The awards dialog's parameters. */
type PremiacionParams = {
  id_feria: number | string | undefined;
  id_competencia: number | string | undefined;
  id_usuario: StoredValue;
};

const ACTUALIZAR_FERIA_DELAY_MS = 3000;
const AWARDS_DELAY_MS = 2000;
const PUSH_DELAY_MS = 3000;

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
  private readonly bus = inject(DataServiceService);
  private readonly realtime = inject(RealtimeAdapter);
  private readonly network = inject(NetworkAdapter);
  private readonly push = inject(PushAdapter);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstScreen = inject(FirstScreen);

  readonly appPages: AppPage[] = [
    { title: 'Mi Perfil', page: 'perfil', icon: 'person-outline' },
    { title: 'Quiénes Somos', page: 'quienes-somos', icon: 'people-outline' },
    { title: 'Guía Rápida', page: 'guia', icon: 'help-outline' },
    { title: 'Cerrar sesión', page: 'logout', icon: 'log-out-outline' },
  ];
  /** The side menu's content waits for the first screen, with the rest it does not need. */
  readonly menuShown = signal(false);
  private readonly MARKET = environment.core.MARKET;
  private readonly VERSION = environment.core.VERSION;

  /** What the shell does on each sign-in state; a state without an entry changes nothing here. */
  private readonly stateHandlers: Partial<Record<AuthState, () => void>> = {
    'auth:logout': () => void this.onLogout(),
    'auth:setusuario': () => void this.startLiveState(),
    'auth:clearusuario': () => this.getVersion(),
  };

  /** At most one subscription each; they last as long as the application. */
  private configSubscription?: Unsubscribe;
  private connectionSubscription?: Unsubscribe;
  /**
   * The key of the newest broadcast message seen ("" for none); absent until the first delivery,
   * the state at start, which is never shown.
   */
  private ultimoMensaje?: string;
  private updateAlertOpen = false;

  constructor() {
    addIcons({
      'person-outline': personOutline,
      'people-outline': peopleOutline,
      'help-outline': helpOutline,
      'log-out-outline': logOutOutline,
    });
    this.initializeApp();
    this.auth.onStateChange(({ state }) => this.stateHandlers[state]?.());
    void this.firstScreen.settled.then(() => this.menuShown.set(true));
  }

  /** Returns at once; the start-up steps run when the platform is ready. */
  private initializeApp(): void {
    const stops: Unsubscribe[] = [];
    this.destroyRef.onDestroy(() => {
      for (const stop of [...stops, this.configSubscription, this.connectionSubscription]) stop?.();
    });
    void this.platform.ready().then(async () => {
      if (Capacitor.isNativePlatform()) {
        await StatusBar.setStyle({ style: Style.Default });
        await SplashScreen.hide();
      }
      stops.push(this.network.onChange((connected) => this.connectivityChanged(connected)));
      // After the first screen: the realtime database's and the alerts' code then load without
      // holding it up, and the message there at start is never shown anyway.
      void this.firstScreen.settled.then(() => {
        if (this.destroyRef.destroyed) return;
        this.api.prepareAlerts();
        stops.push(
          this.realtime.onLastChild<BroadcastMessage>('mensajes', (mensaje) =>
            this.mensajeRecibidoEn(mensaje),
          ),
        );
      });
      // Opened offline (from the service worker's copy), the offline screen lies over whatever
      // the sign-in gate shows.
      void this.signInGate().finally(() => void this.offlineAtStart());
      this.getVersion();
      this.initPushNotification();
    });
  }

  /**
   * Blocks the application with an update alert while the versions announced by the live record
   * do not include this one. The alert cannot be closed, so a check while it is up shows nothing
   * more: every live event runs a check, and each player connecting replays the live record.
   */
  private getVersion(): void {
    const versions = this.bus._VERSION;
    if (!Array.isArray(versions) || versions.length === 0 || versions.includes(this.VERSION))
      return;
    if (this.updateAlertOpen) return;
    this.updateAlertOpen = true;
    const alert = this.api.alert({
      header: `Actualización disponible ${versions.join(',')}`,
      message: UPDATE_MESSAGE,
      cssClass: 'alerta-actualizacion',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Ir a actualizar',
          cssClass: 'secondary',
          handler: () => {
            openUrl(storePageUrl(this.MARKET, this.platform.is('ios')));
            return false;
          },
        },
      ],
    });
    void alert.finally(() => (this.updateAlertOpen = false));
  }

  /** Registers this device with the push service, 3000 ms after the start. */
  private initPushNotification(): void {
    const timer = setTimeout(async () => {
      await this.push.setUp(
        environment.push,
        (titulo, mensaje) => void this.api.alert(titulo, mensaje),
      );
      await this.api.storage.set('deviceToken', await this.push.deviceId());
    }, PUSH_DELAY_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  openPage(page: string): void {
    switch (page) {
      case 'perfil':
        void import('./pages/mi-perfil/mi-perfil.page').then(({ MiPerfilPage }) =>
          this.api.modalOpen(MiPerfilPage),
        );
        break;
      case 'quienes-somos':
        void import('./pages/quienes-somos/quienes-somos.page').then(({ QuienesSomosPage }) =>
          this.api.modalOpen(QuienesSomosPage),
        );
        break;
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
    await this.showSignIn();
  }

  private async offlineAtStart(): Promise<void> {
    if (!(await this.network.connected())) this.connectivityChanged(false);
  }

  private async onLogout(): Promise<void> {
    await Promise.all([
      this.api.storage.set('token', null),
      this.api.storage.set('brivak_uid', null),
    ]);
    void this.realtime.useCredential(null);
    void this.menu.enable(false);
    void this.showSignIn();
    void this.api.loaderHide();
    this.getVersion();
  }

  private connectivityChanged(connected: boolean): void {
    void (connected ? this.api.modalClose() : this.api.modalOpen(NointernetPage, {}));
  }

  /**
   * The last message at start is never shown; each newer one is. Push keys sort by time, so a
   * delivery of a message already seen (the listener moving to a new connection) shows nothing.
   */
  private mensajeRecibidoEn(ultimo: RealtimeChild<BroadcastMessage> | null): void {
    const key = ultimo?.key ?? '';
    if (this.ultimoMensaje === undefined) {
      this.ultimoMensaje = key;
      return;
    }
    if (!ultimo || key <= this.ultimoMensaje) return;
    this.ultimoMensaje = key;
    const { titulo, mensaje } = ultimo.value;
    void this.api.alert({ header: titulo, message: mensaje, cssClass: 'alerta-mensaje' });
  }

  /**
   * The live record and presence; a further sign-in adds no subscription. The realtime database
   * first gets this user's token, the credential under which presence is written.
   */
  private async startLiveState(): Promise<void> {
    await this.realtime.useCredential(await this.api.storage.get<string>('token'));
    this.configSubscription ??= this.realtime.onValue('config', (value) => {
      const config = value as LiveConfig | null;
      if (config) void this.liveConfigChanged(config);
    });
    this.connectionSubscription ??= this.realtime.onConnected((connected) => {
      if (connected) void this.keepPresence();
    });
  }

  /** Each value schedules its own timer; none is cancelled, so a replayed value acts again. */
  private async liveConfigChanged(config: LiveConfig): Promise<void> {
    switch (config.estado) {
      case 0: {
        // Nothing runs: a start the show cancelled. The player's judgment of it was set aside, so its flag goes.
        const cancelled =
          this.bus.actualizarFeria?.id_competencia ?? this.bus.cierre?.id_competencia;
        const uid = await this.api.storage.get<number | string>('brivak_uid');
        if (cancelled !== undefined && uid !== null)
          await this.api.storage.set(judgedKey(cancelled, uid), false);
        this.bus.publish('cancelarCompetencia', config);
        break;
      }
      case 1:
        setTimeout(() => {
          this.bus.publish('actualizarFeria', config);
          this.getVersion();
        }, ACTUALIZAR_FERIA_DELAY_MS);
        break;
      case 2:
        this.bus.publish('ejecutarCierre', config);
        this.getVersion();
        break;
      case 3: {
        const id_usuario = await this.api.storage.get('brivak_uid');
        if (id_usuario === null) return;
        setTimeout(() => {
          this.getVersion();
          const { id_feria, id_competencia, veredicto } = config;
          this.premiacionUnaVez({ id_feria, id_competencia, id_usuario }, veredicto);
        }, AWARDS_DELAY_MS);
        break;
      }
    }
  }

  /**
   * Opens the awards dialog unless the entry holds exactly one record, for this competition's
   * verdict: once per verdict. It runs without a pause, so a later check for the same verdict
   * finds the entry written.
   */
  private premiacionUnaVez(params: PremiacionParams, veredicto: string | undefined): void {
    const records = readOpenModal();
    const record = records.at(0);
    if (
      record &&
      records.length === 1 &&
      String(record.competencia) === String(params.id_competencia) &&
      record.veredicto === veredicto
    )
      return;
    void this.openPremiacion(params);
    const entry: OpenModalRecord[] = [
      { competencia: params.id_competencia, modal: 'open', ...(veredicto ? { veredicto } : {}) },
    ];
    localStorage.setItem(OPEN_MODAL_KEY, JSON.stringify(entry));
  }

  /** The awards dialog (and its sharing library) is loaded only when it is opened. */
  private async openPremiacion(params: PremiacionParams): Promise<void> {
    const { PremiacionPage } = await import('./pages/premiacion/premiacion.page');
    await this.api.modalOpen(PremiacionPage, params);
  }

  private async keepPresence(): Promise<void> {
    const uid = await this.api.storage.get('brivak_uid');
    if (uid === null) return;
    const presence = `users/${uid}`;
    void this.realtime.set(presence, true).catch(logRefusal);
    void this.realtime.removeOnDisconnect(presence).catch(logRefusal);
  }

  /** Settles once the guide is open. */
  private showSignIn(): Promise<void> {
    const guia = this.openGuia({});
    void this.nav.navigateRoot('/login');
    return guia;
  }

  /** The guide (and its carousel library) is loaded only when it is opened. */
  private async openGuia(params?: Record<string, unknown>): Promise<void> {
    const { GuiaPage } = await import('./pages/guia/guia.page');
    await this.api.modalOpen(GuiaPage, params);
  }
}

/** The "openModal" entry; no entry, or one that is not a list, reads as an empty list. */
function readOpenModal(): OpenModalRecord[] {
  try {
    const entry: unknown = JSON.parse(localStorage.getItem(OPEN_MODAL_KEY) ?? '[]');
    // The shell writes the entry itself (above).
    return Array.isArray(entry) ? (entry as OpenModalRecord[]) : [];
  } catch {
    return [];
  }
}

function logRefusal(error: unknown): void {
  console.warn('The realtime database refused a write', error);
}
