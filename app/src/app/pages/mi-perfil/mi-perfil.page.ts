import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle, person } from 'ionicons/icons';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { CLAVE_MINIMA, Country, claveCorta } from '../../models/account';
import { EdtUsuarioAnswer, EdtUsuarioRequest, PerfilRequest, Profile } from '../../models/profile';

export const PERFIL_GUARDADO = 'Excelente! Tus datos han sido actualizados con éxito.';
export const CLAVES_INVALIDAS =
  'Error! Verifica que las contraseñas conincidan y/o no esten vacias.';
export const PERFIL_NO_GUARDADO = 'Opps! Ha ocurrido un error al procesar tu solicitud.';
export const CLAVE_ACTUAL_INCORRECTA = {
  header: 'Error!',
  message: 'La clave actual no es correcta.',
};
export const CLAVE_CORTA = {
  header: 'Opps!',
  message: `La nueva contraseña debe tener al menos ${CLAVE_MINIMA} caracteres.`,
};
export const NOMBRE_VACIO = { header: 'Opps!', message: 'Debes ingresar tu nombre.' };

/** The signed-in user's own profile and, optionally, a new password. */
@Component({
  selector: 'app-mi-perfil',
  templateUrl: './mi-perfil.page.html',
  styleUrl: './mi-perfil.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class MiPerfilPage implements OnInit {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Mi perfil';

  private readonly api = inject(ApiKelmorService);

  /** The record the server answered, with the form's edits; sent back whole. */
  readonly perfil = signal<Profile>({});
  readonly paises = signal<Country[]>([]);
  /** Nothing is sent before the profile has arrived: there would be no record to send back. */
  private cargado = false;

  constructor() {
    addIcons({ 'close-circle': closeCircle, person });
  }

  ngOnInit(): void {
    void this.api.storage.get<number>('brivak_uid').then((uid) => this.getPerfil(uid));
  }

  async getPerfil(id_usuario: number | null): Promise<void> {
    const request: PerfilRequest = { id_usuario };
    const answer = await this.api.post('brivak-getPerfil', request);
    this.paises.set(answer.paises);
    this.perfil.set(answer.perfil);
    this.cargado = true;
    void this.api.loaderHide();
  }

  set<K extends keyof Profile>(campo: K, valor: Profile[K]): void {
    this.perfil.update((perfil) => ({ ...perfil, [campo]: valor }));
  }

  async actualizarPerfil(): Promise<void> {
    if (!this.cargado) return;
    // A profile without a name is never stored: said here, rather than by the server's refusal.
    if (!this.perfil().nombres?.trim()) {
      void this.api.alert(NOMBRE_VACIO);
      return;
    }
    // The server refuses a new password this short; an empty pair still goes, for its own answer (-2).
    const { cambioClave, clave } = this.perfil();
    if (cambioClave && clave && claveCorta(clave)) {
      void this.api.alert(CLAVE_CORTA);
      return;
    }
    // Loaded: the record the server answered, with the form's values.
    const answer = (await this.api.post(
      'brivak-edtUsuario',
      this.perfil() as EdtUsuarioRequest,
    )) as EdtUsuarioAnswer;
    if (answer !== false && answer > 0) {
      this.set('cambioClave', false);
      void this.aviso(PERFIL_GUARDADO);
    } else if (answer === -2) {
      this.perfil.update((perfil) => ({ ...perfil, clave: '', clave2: '' }));
      void this.aviso(CLAVES_INVALIDAS);
    } else if (answer === -3) {
      void this.api.alert(CLAVE_ACTUAL_INCORRECTA);
    } else {
      void this.aviso(PERFIL_NO_GUARDADO);
    }
  }

  closeModal(): void {
    void this.api.modalClose();
  }

  private aviso(message: string): Promise<void> {
    return this.api.alert({ message });
  }
}
