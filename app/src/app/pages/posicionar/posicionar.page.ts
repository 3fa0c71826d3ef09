import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { addIcons } from 'ionicons';
import { closeCircle, megaphone } from 'ionicons/icons';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AspectosData, Grade, GradeResult, NombreAspecto } from '../../models/judging';
import { promedioDe, puntuacionDe, resultadoDe, totalDe, unDecimal } from './calificacion';

/** The aspects in their order, each with its label and theme colour. */
const FILAS: { nombre: NombreAspecto; etiqueta: string; color: string }[] = [
  { nombre: 'movimiento', etiqueta: 'Movimiento', color: 'orange' },
  { nombre: 'adiestramiento', etiqueta: 'Adiestramiento', color: 'green1' },
  { nombre: 'fenotipo', etiqueta: 'Fenotipo', color: 'green2' },
];

/** The grading dialog: one horse rated 0 to 10 on three weighted aspects. */
@Component({
  selector: 'app-posicionar',
  templateUrl: './posicionar.page.html',
  styleUrl: './posicionar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonRange,
  ],
})
export class PosicionarPage implements OnInit {
  /** The name of its dialog for screen readers. */
  static readonly nombreDialogo = 'Calificación del ejemplar';

  private readonly api = inject(ApiKelmorService);
  private readonly changes = inject(ChangeDetectorRef);

  // Set by the grading list from the horse through the modal's parameters.
  @Input() numero!: number | string;
  @Input() nombre = '';
  @Input() aspectosData!: AspectosData;

  readonly filas = FILAS;
  /** The horse's own aspect record: slider moves are written into it at once. */
  aspectos!: AspectosData;
  readonly total = signal(0);
  readonly puntuacion = signal(0);
  readonly promedio = computed(() => promedioDe(this.total()));

  constructor() {
    addIcons({ 'close-circle': closeCircle, megaphone });
  }

  ngOnInit(): void {
    this.aspectos = this.aspectosData;
  }

  getValue(event: { detail: { value: unknown } }, aspecto: NombreAspecto): void {
    const elegido = this.aspectos[aspecto];
    elegido.value = Number(event.detail.value);
    elegido.result = resultadoDe(elegido.percent, elegido.value);
    this.total.set(totalDe(this.aspectos));
    this.puntuacion.set(puntuacionDe(this.aspectos));
    // The record is changed in place, which no signal tells the view.
    this.changes.markForCheck();
  }

  /** Hands the grade back to the grading list. */
  closeModal(): void {
    const grade: Grade = {
      numero: this.numero,
      ejemplar: this.nombre,
      aspectos: this.aspectos,
      porcentaje: unDecimal(this.total()),
      puntos: this.puntuacion(),
    };
    const result: GradeResult = { dismissed: false, data: grade };
    void this.api.modalClose(result);
  }

  /** Closes without a grade. */
  closeModal1(): void {
    const result: GradeResult = { data: {} };
    void this.api.modalClose(result);
  }
}
