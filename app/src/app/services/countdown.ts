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
