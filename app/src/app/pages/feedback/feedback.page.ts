/*
 * Lets the user pick a star rating, five at the start, and posts it with the competition, the fair
 * and the stored user id. The user id is read once when the page is set up, and `enviar` awaits
 * that same read, so a quick tap on send still carries it. A positive number as the answer leads
 * to a thank-you, a stored flag, a bus event and the closing of the dialog; other answers show an
 * apology and leave the dialog open with the rating kept.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeOutline, send, star } from 'ionicons/icons';

import { AnalyticsKelmorService } from '../../kelmor/analytics-kelmor.service';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { FeedbackRequest } from '../../models/awards';
import { DataServiceService } from '../../services/data-service.service';

export const GRACIAS = '¡Gracias! Con este voto, estas ayudando a mejorar las competencias.';
export const LO_SENTIMOS = '¡Lo sentimos! No ha sido posible procesar tu solicitud.';

/** The choices from the top: five stars down to one. */
const OPCIONES = [5, 4, 3, 2, 1].map((valor) => ({
  valor,
  estrellas: Array.from({ length: valor }, (_, i) => i),
}));

/** The user's rating, one to five stars, of the judges' verdict of one competition. */
@Component({
  selector: 'app-feedback',
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
  ],
})
export class FeedbackPage implements OnInit {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Califica a los Jueces';

  private readonly api = inject(ApiKelmorService);
  private readonly analytics = inject(AnalyticsKelmorService);
  private readonly bus = inject(DataServiceService);

  // Set by the awards dialog through the modal's parameters.
  @Input() id_competencia!: number | string;
  @Input() id_feria!: number | string;

  readonly opciones = OPCIONES;
  readonly calificacion = signal(5);
  private usuario: Promise<number | string | null> = Promise.resolve(null);

  constructor() {
    addIcons({ 'close-outline': closeOutline, send, star });
  }

  /**
   * Keeps the promise itself, without waiting, so the page can render before the storage answers.
   */
  ngOnInit(): void {
    this.usuario = this.api.storage.get<number | string>('brivak_uid');
  }

  ionViewDidEnter(): void {
    void this.analytics.log('feedback');
    void this.api.loaderHide();
  }

  elegir(valor: number): void {
    this.calificacion.set(valor);
  }

  async enviar(): Promise<void> {
    // The rating is read before the wait for the user id, so a choice changed during that wait is
    // not the one sent.
    const feedback: FeedbackRequest = {
      id_competencia: this.id_competencia,
      calificacion: this.calificacion(),
      id_usuario: await this.usuario,
      id_feria: this.id_feria,
    };
    const answer = await this.api.post('brivak-addFeedback', feedback);
    // A zero, a negative number or a number sent as text, such as "1", counts as a refusal.
    if (typeof answer === 'number' && answer > 0) {
      await this.api.alert({ message: GRACIAS });
      // Stored under one key per competition, `feedback17` for competition 17, and before the
      // event goes out, so a listener that reads the flag finds it set.
      await this.api.storage.set(`feedback${this.id_competencia}`, true);
      this.bus.publish('feedback', { yaVoto: true });
      await this.cancelar();
    } else {
      await this.api.alert({ message: LO_SENTIMOS });
    }
  }

  cancelar(): Promise<void> {
    return this.api.modalClose();
  }
}
