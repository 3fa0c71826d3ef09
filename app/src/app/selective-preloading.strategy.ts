import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';

/** Route data that marks a screen worth loading ahead: one a player opens next from the start. */
export const PRELOAD = { preload: true } as const;

/**
 * Loads ahead only the routes marked with `PRELOAD`; every other screen waits until it is opened,
 * so a phone's first load on a fair's network carries no screen it may never show.
 */
@Injectable({ providedIn: 'root' })
export class SelectivePreloadingStrategy implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === true ? load() : of(null);
  }
}
