import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, of, switchMap } from 'rxjs';

import { FirstScreen } from './first-screen';

/** Route data that marks a screen worth loading ahead: one a player opens next from the start. */
export const PRELOAD = { preload: true } as const;

/**
 * Loads ahead only the routes marked with `PRELOAD`, and only after the first screen (so they never
 * hold it up); every other screen waits until it is opened, so a phone's first load on a fair's
 * network carries no screen it may never show.
 */
@Injectable({ providedIn: 'root' })
export class SelectivePreloadingStrategy implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== true) return of(null);
    return from(this.firstScreen.settled).pipe(switchMap(load));
  }
}
