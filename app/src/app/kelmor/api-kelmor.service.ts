import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type {
  AlertOptions,
  ModalOptions,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core/components';
import type { RemoteAnswer, RemoteName, RemoteRequest } from 'contract';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { serverUrl } from '../platform/server-address';
import { AuthStateService } from './auth-state.service';
import { LocalStore } from './local-store';

export const NO_CONNECTION = 'No fue posible conectar con el servidor.';

/** The header of an answer that hands over a new sign-in token (after a password change): it replaces the stored one. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

/** A call that gets no answer within this time counts as failed. */
const TIMEOUT_MS = 30_000;

/** What the loader says while a call that the server asked to repeat later waits for its next try. */
export const RETRYING = 'Hay mucha gente entrando. Seguimos intentando…';
/** Tries after the first of a call refused for now (503 with Retry-After), before it counts as failed. */
const RETRIES = 2;
/** The longest wait between two tries that a server's Retry-After can ask for. */
const RETRY_WAIT_MAX_MS = 30_000;

/**
 * The wait (ms) that a refusal asks for before the same call is tried again: a busy server's 503 with
 * Retry-After (seconds, or a date), which it sends only when it did nothing of the call; otherwise none.
 */
function retryWait(error: unknown): number | undefined {
  if (!(error instanceof HttpErrorResponse) || error.status !== 503) return undefined;
  const header = error.headers.get('retry-after');
  if (header === null) return undefined;
  const ms = /^\d+$/.test(header.trim()) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  return Number.isNaN(ms) ? undefined : Math.min(Math.max(ms, 0), RETRY_WAIT_MAX_MS);
}

export type NoticeOptions = Pick<ToastOptions, 'message' | 'position' | 'duration' | 'color'>;

export interface ModalOpenOptions extends Omit<ModalOptions, 'component' | 'componentProps'> {
  onWillDismiss?: (detail: OverlayEventDetail) => void;
  onDidDismiss?: (detail: OverlayEventDetail) => void;
}

/** A screen opened as a modal names its dialog for screen readers with a static `nombreDialogo`. */
export type ModalScreen = Type<unknown> & { readonly nombreDialogo?: string };

/**
 * Alerts, with their component, load with `prepareAlerts` (after the first screen) or at their
 * first use if sooner: a first start shows none, and each follows word from the server, the
 * realtime database or the push service, so its code can come then. The loader and the notices
 * stay in the first bundle: the notice that a call got no answer must show when nothing more can
 * be loaded.
 */
const loadAlertController = () =>
  import('@ionic/angular/alert-controller').then((m) => m.AlertController);

/** The one way screens reach the game server, the local store and the overlays. */
@Injectable({ providedIn: 'root' })
export class ApiKelmorService {
  private readonly http = inject(HttpClient);
  private readonly authState = inject(AuthStateService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);

  readonly storage = new LocalStore();

  private alertCtrl?: Promise<AlertController>;
  private loader: Promise<HTMLIonLoadingElement> | null = null;
  private failureNotice: Promise<void> | null = null;
  private signedOutToken: string | null = null;

  /**
   * Calls a remote method and yields its decoded answer. A server too busy for now (503 with
   * Retry-After) gets the call again after the wait it asks for, up to twice, the loader saying so.
   * When the call fails, the loader goes down, the user gets one brief notice (a 401 signs out
   * instead) and the returned promise never settles, so the caller's next steps do not run.
   */
  async post<N extends RemoteName>(method: N, params: RemoteRequest<N>): Promise<RemoteAnswer<N>> {
    // A fresh promise per failed call: nothing keeps it, so the caller's abandoned continuation is collected.
    return this.postOrReject(method, params).catch(
      () => new Promise<RemoteAnswer<N>>(() => undefined),
    );
  }

  /** As `post`, but a call that fails rejects, for a caller that keeps the answer for later ones. */
  async postOrReject<N extends RemoteName>(
    method: N,
    params: RemoteRequest<N>,
  ): Promise<RemoteAnswer<N>> {
    const token = await this.storage.get<string>('token');
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const send = () =>
      firstValueFrom(
        this.http.post<RemoteAnswer<N>>(serverUrl(`${environment.API_URL}${method}`), params, {
          headers,
          timeout: TIMEOUT_MS,
          observe: 'response',
        }),
      );
    // Set once a retry shows the loader: whether it was up already (the caller's), to leave it so.
    let callersLoader: boolean | undefined;
    try {
      for (let tries = 0; ; tries++) {
        try {
          const response = await send();
          const renewed = response.headers.get(SESSION_TOKEN_HEADER);
          if (renewed) await this.storage.set('token', renewed);
          return response.body as RemoteAnswer<N>;
        } catch (error) {
          const wait = retryWait(error);
          if (wait === undefined || tries === RETRIES) throw error;
          callersLoader ??= this.loader !== null;
          await this.loaderSays(RETRYING);
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
    } catch (error) {
      this.failed(error, token);
      throw error;
    } finally {
      // A failed call has taken the loader down already.
      if (callersLoader === false) void this.loaderHide();
      else if (callersLoader) void this.loader?.then((loader) => (loader.message = undefined));
    }
  }

  /** Shows the loader (or keeps the one up) with `message` on it. */
  private async loaderSays(message: string | undefined): Promise<void> {
    this.loaderShow();
    const loader = await this.loader;
    if (loader) loader.message = message;
  }

  private failed(error: unknown, token: string | null): void {
    void this.loaderHide();
    const status = error instanceof HttpErrorResponse ? error.status : 0;
    if (status === 401) {
      // A burst of calls refused for the same token signs out once.
      if (token && token !== this.signedOutToken) {
        this.signedOutToken = token;
        this.authState.announce('auth:logout');
      }
      return;
    }
    const answer: unknown = (error as HttpErrorResponse).error;
    const serverMessage =
      typeof answer === 'object' && answer !== null && 'message' in answer
        ? answer.message
        : undefined;
    // Refusals whose message was written for the user: bad input, too many tries, a server too busy for now.
    const showServerMessage =
      (status === 400 || status === 429 || status === 503) && typeof serverMessage === 'string';
    this.failureNotice ??= this.notification({
      message: showServerMessage ? serverMessage : NO_CONNECTION,
      color: 'danger',
      duration: 3000,
    }).finally(() => (this.failureNotice = null));
  }

  /** Shows an alert (a record of options, or a title and a message); completes once it is closed. */
  async alert(options: AlertOptions | string, message?: string): Promise<void> {
    const { cssClass, ...rest } =
      typeof options === 'string' ? { header: options, message } : options;
    const alert = await (
      await this.alertController()
    ).create({
      mode: 'ios',
      buttons: ['Aceptar'],
      ...rest,
      cssClass: ['kelmor-alert', ...[cssClass ?? []].flat()],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Asks a question; yields the 1-based number of the tapped button (the last of the defaults affirms). */
  async confirm(
    header: string,
    message: string,
    labels: string[] = ['Cancelar', 'Aceptar'],
  ): Promise<number> {
    const alert = await (
      await this.alertController()
    ).create({
      header,
      message,
      mode: 'ios',
      backdropDismiss: false,
      cssClass: 'kelmor-alert',
      buttons: labels.map((text, index) => ({ text, role: String(index + 1) })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return Number(role);
  }

  /** A brief message; completes once it has gone. */
  async notification(options: NoticeOptions): Promise<void> {
    const toast = await this.toastCtrl.create({
      position: 'bottom',
      duration: 2000,
      ...options,
      cssClass: 'kelmor-notice',
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** Shows the blocking loader until `loaderHide`; a second call while it is up does nothing. */
  loaderShow(): void {
    this.loader ??= this.loadingCtrl
      .create({ duration: 0, cssClass: 'kelmor-loader' })
      .then(async (loader) => {
        await loader.present();
        return loader;
      });
  }

  /** Takes the loader down, also one still being created; does nothing when none is up. */
  async loaderHide(): Promise<void> {
    const loader = this.loader;
    this.loader = null;
    if (loader) await (await loader).dismiss();
  }

  /** Opens `component` as a modal screen whose inputs are the fields of `params`. */
  async modalOpen(
    component: ModalScreen,
    params: Record<string, unknown> = {},
    options: ModalOpenOptions = {},
  ): Promise<HTMLIonModalElement> {
    const { onWillDismiss, onDidDismiss, htmlAttributes, ...rest } = options;
    const named = component.nombreDialogo ? { 'aria-label': component.nombreDialogo } : {};
    const modal = await this.modalCtrl.create({
      ...rest,
      component,
      componentProps: params,
      htmlAttributes: { ...named, ...htmlAttributes },
    });
    if (onWillDismiss) void modal.onWillDismiss().then(onWillDismiss);
    if (onDidDismiss) void modal.onDidDismiss().then(onDidDismiss);
    await modal.present();
    return modal;
  }

  /** Loads the alerts' code ahead of their first use. */
  prepareAlerts(): void {
    this.alertController().catch(() => undefined);
  }

  /** The alerts' controller, its code loaded once; a load that failed is tried again next time. */
  private alertController(): Promise<AlertController> {
    this.alertCtrl ??= loadAlertController().then(
      (controller) => this.injector.get(controller),
      (error: unknown) => {
        this.alertCtrl = undefined;
        throw error;
      },
    );
    return this.alertCtrl;
  }

  /** Closes the top-most modal screen, if any. */
  async modalClose(data?: unknown): Promise<void> {
    const top = await this.modalCtrl.getTop();
    await top?.dismiss(data);
  }
}
