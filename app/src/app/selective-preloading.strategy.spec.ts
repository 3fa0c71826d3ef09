import { Component, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
import { lastValueFrom } from 'rxjs';

import { settle } from '../testing/overlays';
import { routes } from './app.routes';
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
      providers: [provideRouter(recordingRoutes(routes, loaded), withPreloading(SelectivePreloadingStrategy))],
    });
    return TestBed.inject(Router);
  }

  it.each([
    ['a signed-in start', '/', ['tabs', 'tabs/feria']],
    ['a signed-out start', '/login', ['login']],
  ])('after %s loads ahead the tab screens and the judging screen, and no other screen', async (_, url, opened) => {
    const loaded: string[] = [];
    await router(loaded).navigateByUrl(url);
    expect(loaded).toEqual(opened);

    await lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });

    expect(new Set(loaded)).toEqual(new Set([...opened, 'tabs', ...AHEAD]));
  });

  it('loads nothing ahead while the screen on show waits for an answer', async () => {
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
