/*
 * Runs the entry screen: signing in, registering in steps, and asking for a forgotten password by
 * mail. The form's edits arrive through the setters, which replace the object held in the `login`
 * or `reg` signal, and the action methods read those signals when they run. Registration passes
 * through `datosPersonales` to panel 3, then `doRegister` copies the new credentials into `login`
 * and hands over to `doLogin`. A sign-in answered with 'Ok' leaves for the tabs, and a refused one
 * stays here with an alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AuthKelmorService } from '../../kelmor/auth-kelmor.service';
import {
  CLAVE_MINIMA,
  Country,
  LoginRequest,
  RecuperarClaveRequest,
  Registro,
  RegistroAnswer,
  claveCorta,
  RegistroRequest,
} from '../../models/account';

type Panel = 1 | 2 | 3;

const CORREO_NO_VALIDO = 'El correo electrónico introducido, no es valido.';

/** An e-mail address as the game server takes it: a name, "@", and a domain with a dot. */
export const esCorreo = (texto: string) => /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(texto.trim());

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCheckbox,
    IonContent,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
  ],
})
export class LoginPage {
  private readonly api = inject(ApiKelmorService);
  private readonly auth = inject(AuthKelmorService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);

  /**
   * Starts at 1. Within this class only `datosPersonales` changes it, to 3 and after its checks.
   */
  readonly panel = signal<Panel>(1);
  readonly login = signal<LoginRequest>({ usuario: '', clave: '' });
  /**
   * Starts without any keys, so a field never touched is undefined and each reader supplies its
   * own default.
   */
  readonly reg = signal<Registro>({});
  readonly paises = signal<Country[]>([]);

  constructor() {
    void this.getUbicaciones();
  }

  /**
   * Ionic calls this each time the page becomes the active one, not just on creation, so a loader
   * still up from elsewhere is also hidden on a return.
   */
  ionViewDidEnter(): void {
    void this.api.loaderHide();
  }

  async getUbicaciones(): Promise<void> {
    this.paises.set(await this.api.post('brivak-getUbicaciones', {}));
  }

  /**
   * Null and undefined become '', which `doLogin` treats as a missing field. A new object is set
   * because a signal compares by reference: changing the old one in place would not refresh this
   * OnPush view.
   */
  setLogin(campo: keyof LoginRequest, valor: string | null | undefined): void {
    this.login.update((login) => ({ ...login, [campo]: valor ?? '' }));
  }

  setReg<K extends keyof Registro>(campo: K, valor: Registro[K]): void {
    this.reg.update((reg) => ({ ...reg, [campo]: valor }));
  }

  setEjemplares(valor: string | null | undefined): void {
    // The truthiness test comes first because Number('') is 0. So '12' gives 12 and '0' gives 0,
    // while '', null and 'abc' all end as undefined.
    const cantidad = valor ? Number(valor) : NaN;
    this.setReg('ejemplares', Number.isFinite(cantidad) ? cantidad : undefined);
  }

  /** Panel 2 (`completo` false): address and matching passwords; panel 3 (true): name and terms accepted. */
  validarReg(completo: boolean): boolean {
    const { usuario, clave, clave2, nombre, acepto } = this.reg();
    // Two empty passwords are equal, so each must also be non-empty before the match counts.
    return completo
      ? !!nombre && acepto === true
      : !!usuario && !!clave && !!clave2 && clave === clave2;
  }

  /** From panel 2 to panel 3, once the address is one and the password is long enough for the server. */
  async datosPersonales(): Promise<void> {
    if (!esCorreo(this.reg().usuario ?? '')) {
      await this.aviso('Error!', CORREO_NO_VALIDO);
      return;
    }
    if (claveCorta(this.reg().clave ?? '')) {
      await this.aviso('Opps!', `La clave debe tener al menos ${CLAVE_MINIMA} caracteres.`);
      return;
    }
    this.panel.set(3);
  }

  async doLogin(): Promise<void> {
    const { usuario, clave } = this.login();
    if (!usuario || !clave) {
      await this.aviso('Opps!', 'Debes ingresar tu usuario y clave.');
      return;
    }
    const answer = await this.auth.login({ usuario, clave });
    if (answer.status === 'Ok') {
      void this.api.loaderHide();
      // Ionic can keep this page alive under the next one, so the typed password is emptied rather
      // than left to show again on a return.
      this.login.set({ usuario: '', clave: '' });
      void this.nav.navigateForward('/tabs/feria');
      void this.menu.enable(true);
    } else {
      await this.aviso('Error!', 'Verifica tu usuario y clave.');
    }
  }

  async doRegister(): Promise<void> {
    this.api.loaderShow();
    // A form with a field left out goes as it is: the server's refusal names the field.
    const answer = (await this.api.post(
      'brivak-registroApp',
      this.reg() as RegistroRequest,
    )) as RegistroAnswer;
    // Success comes as an object and failure as a bare number, so the type of the answer decides
    // the branch.
    if (typeof answer === 'object') {
      const { usuario = '', clave = '' } = this.reg();
      // Must be set before `doLogin`, which takes its credentials from this signal. If that
      // sign-in is refused, they remain in the form for another try.
      this.login.set({ usuario, clave });
      void this.doLogin();
    } else if (answer === -3 || answer === -4) {
      void this.aviso('Error!', 'Es posible que ya estes registrado. Intenta iniciando sesión.');
    } else {
      void this.aviso('Error!', 'Ha ocurrido un error al procesar tu registro.');
    }
    void this.api.loaderHide();
  }

  /** Asks for a new password to be mailed to `email`, the address typed in the panel shown. */
  async recuperarClave(email: string | undefined): Promise<void> {
    if (!email) {
      await this.aviso('Opps!', 'Debes ingresar el correo electrónico para recuperar tu clave.');
      return;
    }
    this.api.loaderShow();
    const request: RecuperarClaveRequest = { email };
    const answer = await this.api.post('perfil-recuperarClave', request);
    // Awaited so that hiding the loader has finished before one of the alerts below opens.
    await this.api.loaderHide();
    // A positive answer means the mail was sent, 0 that the address is not registered, and a
    // negative one is reported as an invalid address.
    if (answer > 0) {
      await this.aviso(
        'Envio exitoso!',
        'En poco instantes recibiras un mensaje en tu correo con la clave de tu cuenta.',
      );
    } else if (answer === 0) {
      await this.aviso('Opps!', 'El correo electrónico introducido, no se encuentra registrado.');
    } else {
      await this.aviso('Error!', CORREO_NO_VALIDO);
    }
  }

  /** Every message of this screen: a centred heading over a centred paragraph. */
  private aviso(titulo: string, texto: string): Promise<void> {
    return this.api.alert({
      message: `<h3>${titulo}</h3><p>${texto}</p>`,
      cssClass: 'alerta-login',
    });
  }
}
