import { Injectable } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';

import { FeedbackNotice, LiveConfig } from '../models/live';

export type BusData = LiveConfig | FeedbackNotice;

/**
 * The in-app event bus. It also holds the last live data, so that a screen created after an
 * event still finds it. Events carry only their name; listeners read these fields.
 */
@Injectable({ providedIn: 'root' })
export class DataServiceService {
  readonly event = new Subject<string>();
  actualizarFeria?: LiveConfig;
  timer: number | undefined = 0;
  fecha_cierre?: string;
  id_feria: number | string | undefined = 0;
  /** The last closing record, whole: the running competition's id, logo and info rows with it. */
  cierre?: LiveConfig;
  yaVoto?: boolean;
  _VERSION: string[] | undefined = [];

  publish(name: string, data: BusData): void {
    this._VERSION = 'VERSION' in data ? data.VERSION : undefined;
    switch (name) {
      case 'actualizarFeria':
        this.actualizarFeria = data as LiveConfig;
        break;
      case 'ejecutarCierre': {
        const { tiempo, fecha_cierre, id_feria } = data as LiveConfig;
        this.timer = tiempo;
        this.fecha_cierre = fecha_cierre;
        this.id_feria = id_feria;
        this.cierre = data as LiveConfig;
        break;
      }
      case 'cancelarCompetencia':
        // What ran was cancelled: a screen created now finds nothing running.
        this.actualizarFeria = undefined;
        this.cierre = undefined;
        this.timer = 0;
        this.fecha_cierre = undefined;
        break;
      case 'feedback':
        this.yaVoto = (data as FeedbackNotice).yaVoto;
        break;
    }
    this.event.next(name);
  }

  suscribe(): Observable<string> {
    return this.event;
  }

  /** The events named `name`. */
  on(name: string): Observable<string> {
    return this.event.pipe(filter((event) => event === name));
  }
}
