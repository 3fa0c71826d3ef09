/*
 * Maps the app's addresses to screens, each loaded through its own dynamic import when its route
 * is first needed. Opening the empty address reads the stored user id and leads to either the
 * sign-in screen or the fair tab. The marks in `data` are there for the preloading strategy;
 * routes without one carry no such hint. The four tab screens are children of `tabs`, so they show
 * inside its page, while the detail screens stand beside it at the top level.
 */
import { Routes } from '@angular/router';

import { LocalStore } from './kelmor/local-store';
import { PRELOAD, PRELOAD_SIGNED_IN } from './selective-preloading.strategy';

export const routes: Routes = [
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    data: PRELOAD,
    loadComponent: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'feria',
        data: PRELOAD,
        loadComponent: () => import('./pages/feria/feria.page').then((m) => m.FeriaPage),
      },
      {
        path: 'resultados',
        data: PRELOAD_SIGNED_IN,
        loadComponent: () =>
          import('./pages/resultados/resultados.page').then((m) => m.ResultadosPage),
      },
      {
        path: 'rankings',
        data: PRELOAD_SIGNED_IN,
        loadComponent: () => import('./pages/rankings/rankings.page').then((m) => m.RankingsPage),
      },
      {
        path: 'ejemplares',
        data: PRELOAD_SIGNED_IN,
        loadComponent: () =>
          import('./pages/ejemplares/ejemplares.page').then((m) => m.EjemplaresPage),
      },
    ],
  },
  {
    path: 'jugar/:id_feria/:id_competencia/:tipo',
    data: PRELOAD_SIGNED_IN,
    // Parameters are matched by position and arrive as strings: `jugar/3/12/x` gives id_feria '3',
    // id_competencia '12' and tipo 'x'. With a segment missing, the route doesn't match at all.
    loadComponent: () => import('./pages/jugar/jugar.page').then((m) => m.JugarPage),
  },
  {
    path: 'resultados-ferias/:id_feria/:feria/:id_usuario',
    loadComponent: () =>
      import('./pages/resultados-ferias/resultados-ferias.page').then(
        (m) => m.ResultadosFeriasPage,
      ),
  },
  {
    path: 'resultados-comp/:id_feria/:id_competencia/:competencia',
    // The last segment is free text in the address, so a slash inside it must be encoded;
    // otherwise it counts as one more segment and the route no longer matches.
    loadComponent: () =>
      import('./pages/resultados-comp/resultados-comp.page').then((m) => m.ResultadosCompPage),
  },
  {
    path: 'rankings-andar/:id_feria/:andar',
    loadComponent: () =>
      import('./pages/rankings-andar/rankings-andar.page').then((m) => m.RankingsAndarPage),
  },
  {
    path: 'rankings-ejemplar/:andar/:nombre_andar',
    loadComponent: () =>
      import('./pages/rankings-ejemplar/rankings-ejemplar.page').then(
        (m) => m.RankingsEjemplarPage,
      ),
  },
  {
    path: '',
    pathMatch: 'full',
    // Without a stored user the sign-in gate puts the sign-in screen up at once: the fair tab
    // would be loaded only to be replaced.
    redirectTo: async () =>
      (await new LocalStore().get('brivak_uid')) === null ? '/login' : '/tabs/feria',
  },
];
