/*
 * Draws a flat list of ranked players from a single input, with no request or state of its own;
 * the parent supplies the rows. Because the host element is "display: contents", each ion-item is
 * laid out as if it stood directly in the element around the component.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';

import { PlayerRankRow } from '../../models/rankings';

/** The rows of a players' ranking, numbered from 1 in the order given. */
@Component({
  selector: 'app-player-rows',
  template: `
    @for (row of rows(); track $index) {
      <ion-item data-test="fila-jugador" lines="full">
        <span slot="start" class="puesto" data-test="jugador-puesto">{{ $index + 1 }}</span>
        <img
          slot="start"
          class="bandera"
          data-test="jugador-bandera"
          [src]="row.bandera || ''"
          [alt]="row.pais"
        />
        <ion-label>
          <h2 data-test="jugador-nombres">{{ row.nombres }}</h2>
          <p data-test="jugador-criadero">{{ row.criadero }}</p>
        </ion-label>
        <ion-note slot="end" data-test="jugador-puntos">{{ row.total_puntos }}</ion-note>
      </ion-item>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .puesto {
      min-width: 1.8em;
      margin-inline-end: 8px;
      font-weight: 700;
      text-align: center;
    }
    .bandera {
      width: 40px;
      height: 28px;
      margin-inline-end: 12px;
      object-fit: cover;
    }
    ion-note {
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonNote],
})
export class PlayerRowsComponent {
  /**
   * Hand over a new array to change the list: under OnPush, pushing into the old one triggers no
   * redraw. Rows are tracked by index, so a reordered array reuses the elements and rebinds their
   * contents.
   */
  readonly rows = input.required<readonly PlayerRankRow[]>();
}
