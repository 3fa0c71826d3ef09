import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Swiper } from 'swiper';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { GuideAnswer, GuideSlide } from '../../models/account';
import { registerCarousel } from '../../platform/carousel';

// Registered here, not at start-up, so the carousel library stays out of the first bundle.
registerCarousel();

@Component({
  selector: 'app-guia',
  templateUrl: './guia.page.html',
  styleUrl: './guia.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonButton, IonContent],
})
export class GuiaPage {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Guía Rápida';

  private readonly api = inject(ApiKelmorService);

  readonly slidesList = signal<GuideSlide[]>([]);
  readonly verSalida = signal(false);
  /** The active slide, counted from 0. */
  readonly activa = signal(0);
  /** With fewer than two slides no change of slide can reach the last one, so the exit shows at once. */
  readonly showExit = computed(() => this.verSalida() || this.slidesList().length < 2);
  /** What a screen reader says of the guide: the slide shown, and the keys that move on or close it. */
  readonly anuncio = computed(() => {
    const total = this.slidesList().length;
    const salida = this.showExit()
      ? '"Empezar" cierra la guía.'
      : 'Las flechas pasan de una imagen a otra; Escape cierra la guía.';
    return total ? `Imagen ${this.activa() + 1} de ${total}. ${salida}` : salida;
  });

  constructor() {
    void this.cargarGuia();
  }

  async cargarGuia(): Promise<void> {
    const answer = (await this.api.post('brivak-getGuia', {})) as GuideAnswer;
    if (answer) this.slidesList.update((slides) => [...slides, ...Object.values(answer)]);
  }

  slideChanged(event: Event): void {
    const [swiper] = (event as CustomEvent<[Swiper]>).detail;
    this.activa.set(swiper.activeIndex);
    this.verSalida.set(swiper.activeIndex >= this.slidesList().length - 1);
  }

  closeModal(): void {
    void this.api.modalClose();
  }
}
