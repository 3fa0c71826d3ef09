import { Component, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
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

const AHEAD = ['tabs/feria', 'tabs/resultados', 'tabs/rankings', 'tabs/ejemplares', 'jugar/:id_feria/:id_competencia/:tipo'];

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

  afterEach(() => new LocalStore().clear());

  it.each([
    ['with a stored user opens the fair tab', 7, ['tabs', 'tabs/feria']],
    ['without one opens the sign-in screen', null, ['login']],
  ])('a start %s, then loads ahead the tab screens and the judging screen, and no other screen', async (_, uid, opened) => {
    await new LocalStore().set('brivak_uid', uid);
    const loaded: string[] = [];
    await router(loaded).navigateByUrl('/');
    expect(loaded).toEqual(opened);

    await lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });

    expect(new Set(loaded)).toEqual(new Set([...opened, 'tabs', ...AHEAD]));
  });

  it('loads nothing ahead while the first screen waits for an answer', async () => {
    await new LocalStore().set('brivak_uid', 7);
    const loaded: string[] = [];
    const navigation = router(loaded).navigateByUrl('/');
    const answered = TestBed.inject(PendingTasks).add();
    await navigation;
    const ahead = lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });

    await settle();
    expect(loaded).toEqual(['tabs', 'tabs/feria']);
    answered();
    await ahead;
    expect(new Set(loaded)).toEqual(new Set(['tabs', ...AHEAD]));
  });
});
