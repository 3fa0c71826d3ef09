import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, of, switchMap } from 'rxjs';

import { FirstScreen } from './first-screen';
import { LocalStore } from './kelmor/local-store';

/** Route data of the screens a signed-in start shows: loaded ahead from any first screen, the sign-in's too. */
export const PRELOAD = { preload: 'start' } as const;

/**
 * Route data of the screens a player opens next from the fair tab: loaded ahead only once a player is
 * signed in and the screen shown then has settled, so that the sign-in and the fair tab get the network first.
 */
export const PRELOAD_SIGNED_IN = { preload: 'signed-in' } as const;

/**
 * Loads ahead only the routes marked with `PRELOAD` or `PRELOAD_SIGNED_IN`, and only after the first
 * screen (so they never hold it up); every other screen waits until it is opened, so a phone's first load
 * on a fair's network carries no screen it may never show. The router asks again after each navigation,
 * so a route passed over before the sign-in is loaded after it.
 */
@Injectable({ providedIn: 'root' })
export class SelectivePreloadingStrategy implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private readonly store = new LocalStore();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    switch (route.data?.['preload']) {
      case PRELOAD.preload:
        return from(this.firstScreen.settled).pipe(switchMap(load));
      case PRELOAD_SIGNED_IN.preload:
        return from(this.signedInScreenSettled()).pipe(
          switchMap((signedIn) => (signedIn ? load() : of(null))),
        );
      default:
        return of(null);
    }
  }

  /** False without a stored user; otherwise true once the screen now shown has settled and had its pause. */
  private async signedInScreenSettled(): Promise<boolean> {
    await this.firstScreen.settled;
    if ((await this.store.get('brivak_uid')) === null) return false;
    await this.firstScreen.shownScreenSettled();
    return true;
  }
}
