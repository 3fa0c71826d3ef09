/*
 * Runs the app's own route table through the router with the preloading strategy, each screen
 * loader swapped for one that notes its path, so a test can compare which screens were loaded and
 * when. A test first navigates, then calls the preloader by hand and waits for it. The stored
 * `brivak_uid` decides between the signed-in and the sign-in start, so it is written before the
 * navigation that should see it and cleared after each test.
 */
import { Component, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Route,
  Router,
  RouterPreloader,
  Routes,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { lastValueFrom } from 'rxjs';

import { settle } from '../testing/overlays';
import { routes } from './app.routes';
import { PICTURES_PAUSE_MS } from './first-screen';
import { LocalStore } from './kelmor/local-store';
import { SelectivePreloadingStrategy } from './selective-preloading.strategy';

@Component({ template: '' })
class Blank {}

/** The app's route table with each screen's loader replaced by one that records its path. */
function recordingRoutes(table: Routes, loaded: string[], parent = ''): Routes {
  // Copies each route instead of changing the shared table, and keeps its other properties, among
  // them the route data the strategy reads. A child `feria` under `tabs` is recorded as
  // `tabs/feria`.
  return table.map((route): Route => {
    const path = parent ? `${parent}/${route.path}` : route.path!;
    return {
      ...route,
      ...(route.loadComponent && {
        loadComponent: () => {
          loaded.push(path);
          return Blank;
        },
      }),
      ...(route.children && { children: recordingRoutes(route.children, loaded, path) }),
    };
  });
}

const SIGNED_IN_START = ['tabs', 'tabs/feria'];
const AHEAD = [
  ...SIGNED_IN_START,
  'tabs/resultados',
  'tabs/rankings',
  'tabs/ejemplares',
  'jugar/:id_feria/:id_competencia/:tipo',
];

describe('SelectivePreloadingStrategy', () => {
  function router(loaded: string[]): Router {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(recordingRoutes(routes, loaded), withPreloading(SelectivePreloadingStrategy)),
        { provide: PICTURES_PAUSE_MS, useValue: 0 },
      ],
    });
    return TestBed.inject(Router);
  }

  // The default value lets the promise resolve even when the preloader completes without emitting;
  // `lastValueFrom` would otherwise reject.
  const preloaded = () =>
    lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });

  afterEach(() => new LocalStore().clear());

  it('a start with a stored user opens the fair tab, then loads ahead the tab screens and the judging screen, and no other screen', async () => {
    await new LocalStore().set('brivak_uid', 7);
    const loaded: string[] = [];
    await router(loaded).navigateByUrl('/');
    expect(loaded).toEqual(SIGNED_IN_START);

    await preloaded();

    // Compared as sets, since the order in which screens are loaded ahead does not matter here.
    expect(new Set(loaded)).toEqual(new Set(AHEAD));
  });

  it('a start without one loads ahead only the fair tab from the sign-in screen, and the rest once signed in', async () => {
    const loaded: string[] = [];
    const app = router(loaded);
    await app.navigateByUrl('/');
    await preloaded();
    expect(new Set(loaded)).toEqual(new Set(['login', ...SIGNED_IN_START]));

    await new LocalStore().set('brivak_uid', 7);
    await app.navigateByUrl('/tabs/feria');
    await preloaded();

    expect(new Set(loaded)).toEqual(new Set(['login', ...AHEAD]));
  });

  it('loads nothing ahead while the first screen waits for an answer', async () => {
    await new LocalStore().set('brivak_uid', 7);
    const loaded: string[] = [];
    const navigation = router(loaded).navigateByUrl('/');
    // An open pending task stands for a request the first screen still waits for. Until
    // `answered()` removes it, the list must hold just the two screens the navigation itself
    // opened.
    const answered = TestBed.inject(PendingTasks).add();
    await navigation;
    const ahead = preloaded();

    await settle();
    expect(loaded).toEqual(SIGNED_IN_START);
    answered();
    await ahead;
    expect(new Set(loaded)).toEqual(new Set(AHEAD));
  });
});
