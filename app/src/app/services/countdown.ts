import { Injectable, inject } from '@angular/core';

import { ApiKelmorService } from '../kelmor/api-kelmor.service';
import { DataServiceService } from './data-service.service';

export const TICK_MS = 1000;

/**
 * Whole seconds from `desde` to `hasta` (date-time texts of the same routine), the fraction
 * dropped toward zero; NaN when either is missing or not a date-time.
 */
export function segundosEntre(desde: string | undefined, hasta: string | undefined): number {
  return Math.trunc((Date.parse(hasta ?? '') - Date.parse(desde ?? '')) / 1000);
}

/**
 * The closing countdown of a screen: one tick per second shows `restantes`, …, 1, 0, and the
 * tick after 0 ends it. Starting it again replaces the one running.
 */
export class CuentaRegresiva {
  private timer?: ReturnType<typeof setInterval>;

  iniciar(restantes: number, mostrar: (segundos: number) => void, terminar: () => void): void {
    this.detener();
    let contador = restantes;
    const timer = setInterval(() => {
      if (contador >= 0) {
        mostrar(contador);
        contador -= 1;
        return;
      }
      clearInterval(timer);
      if (this.timer === timer) this.timer = undefined;
      terminar();
    }, TICK_MS);
    this.timer = timer;
  }

  detener(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The offset of the server's clock from this device's, learnt for one close. */
interface Desfase {
  cierre: string;
  ms: Promise<number>;
}

/**
 * Where the bus's last close stands by the game server's clock. The server's time is asked once
 * per close and kept as an offset from the device's clock, so that the fair screen, the judging
 * screen and every replay of the same close cost no further request; a new close asks again.
 */
@Injectable({ providedIn: 'root' })
export class RelojCierre {
  private readonly api = inject(ApiKelmorService);
  private readonly bus = inject(DataServiceService);
  private desfase?: Desfase;

  /**
   * Seconds left of the last close, negative once it has passed; NaN while the close or the
   * server's time is unknown (nothing is asked without a close).
   */
  async restante(): Promise<number> {
    const { timer, fecha_cierre } = this.bus;
    if (typeof timer !== 'number' || Number.isNaN(Date.parse(fecha_cierre ?? ''))) return NaN;
    const desfase = await this.desfaseDe(`${fecha_cierre} ${timer}`);
    if (Number.isNaN(desfase)) return NaN;
    return timer - segundosEntre(fecha_cierre, new Date(Date.now() + desfase).toISOString());
  }

  /** An empty or failed answer is not kept: the next event of the close asks again. */
  private desfaseDe(cierre: string): Promise<number> {
    if (this.desfase?.cierre === cierre) return this.desfase.ms;
    const ms = this.api.postOrReject('brivak-getServerTime', {}).then(
      (ahora) => (typeof ahora === 'string' ? Date.parse(ahora) : NaN) - Date.now(),
      () => NaN,
    );
    const desfase: Desfase = { cierre, ms };
    this.desfase = desfase;
    void ms.then((valor) => {
      if (Number.isNaN(valor) && this.desfase === desfase) this.desfase = undefined;
    });
    return ms;
  }
}
