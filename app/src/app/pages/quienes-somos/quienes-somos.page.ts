/*
 * Shows a dialog page whose text and pictures come from one server call made when the page starts.
 * The answer feeds two signals: its text, marked as ready-to-render HTML, and the answer as a
 * whole, from which the slides are derived. A loader covers the wait, and closing is handed to the
 * API service.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { InfoApp } from '../../models/profile';
import { registerCarousel } from '../../platform/carousel';
import { trustedHtml } from '../../platform/sanitize';

// Registered here, not at start-up, so the carousel library stays out of the first bundle.
registerCarousel();

/** The about-us page: pictures and formatted text from the game server. */
@Component({
  selector: 'app-quienes-somos',
  templateUrl: './quienes-somos.page.html',
  styleUrl: './quienes-somos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class QuienesSomosPage implements OnInit {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Quienes Somos';

  private readonly api = inject(ApiKelmorService);
  private readonly sanitizer = inject(DomSanitizer);

  /** The answer, whole; empty until it arrives. */
  readonly info = signal<InfoApp>({});
  /**
   * Held apart from info because the template needs a SafeHtml value, which is made once per
   * answer and not on each render.
   */
  readonly contenido = signal<SafeHtml>('');
  /**
   * An answer without a slider field, like the empty starting value, gives an empty array, so the
   * template can loop without a null check.
   */
  readonly slider = computed(() => this.info().slider ?? []);

  constructor() {
    addIcons({ 'close-circle': closeCircle });
  }

  ngOnInit(): void {
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    this.api.loaderShow();
    const info = await this.api.post('brivak-getInfoApp', {});
    // A contenido that is missing or not a string becomes empty text, so trustedHtml is handed a
    // string in both cases.
    this.contenido.set(
      trustedHtml(this.sanitizer, typeof info.contenido === 'string' ? info.contenido : ''),
    );
    this.info.set(info);
    void this.api.loaderHide();
  }

  closeModal(): void {
    void this.api.modalClose();
  }
}
