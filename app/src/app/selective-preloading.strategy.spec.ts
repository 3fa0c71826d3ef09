import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
import { lastValueFrom } from 'rxjs';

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
  it.each([
    ['a signed-in start', '/', ['tabs', 'tabs/feria']],
    ['a signed-out start', '/login', ['login']],
  ])('after %s loads ahead the tab screens and the judging screen, and no other screen', async (_, url, opened) => {
    const loaded: string[] = [];
    TestBed.configureTestingModule({
      providers: [provideRouter(recordingRoutes(routes, loaded), withPreloading(SelectivePreloadingStrategy))],
    });
    await TestBed.inject(Router).navigateByUrl(url);
    expect(loaded).toEqual(opened);

    await lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });

    expect(new Set(loaded)).toEqual(new Set([...opened, 'tabs', ...AHEAD]));
  });
});
