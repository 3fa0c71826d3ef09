import { ApplicationRef, Injectable, InjectionToken, inject } from '@angular/core';

/**
 * How long the first screen's pictures get the network to themselves once the screen has settled:
 * Angular waits for its files and its calls, but for none of its pictures.
 */
export const PICTURES_PAUSE_MS = new InjectionToken<number>('PICTURES_PAUSE_MS', {
  providedIn: 'root',
  factory: () => 2000,
});

/**
 * The end of the start. What the first screen does not need (the screens a player opens next, the
 * realtime database's code) waits for it, so that on a fair's busy network the first screen comes
 * before everything else.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly app = inject(ApplicationRef);
  private readonly pause = inject(PICTURES_PAUSE_MS);

  /** Resolves once the first screen has settled and its pictures had their pause; stays resolved. */
  readonly settled: Promise<void> = this.screenSettled();

  /** After the first screen: resolves once the screen shown now has settled, with the same pause. */
  async shownScreenSettled(): Promise<void> {
    await this.settled;
    await this.screenSettled();
  }

  private async screenSettled(): Promise<void> {
    await this.app.whenStable();
    await new Promise((resolve) => setTimeout(resolve, this.pause));
  }
}
