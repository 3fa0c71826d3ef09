import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    loadComponent: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'feria', loadComponent: () => import('./pages/feria/feria.page').then((m) => m.FeriaPage) },
      {
        path: 'resultados',
        loadComponent: () => import('./pages/resultados/resultados.page').then((m) => m.ResultadosPage),
      },
      { path: 'rankings', loadComponent: () => import('./pages/rankings/rankings.page').then((m) => m.RankingsPage) },
      {
        path: 'ejemplares',
        loadComponent: () => import('./pages/ejemplares/ejemplares.page').then((m) => m.EjemplaresPage),
      },
    ],
  },
  {
    path: 'jugar/:id_feria/:id_competencia/:tipo',
    loadComponent: () => import('./pages/jugar/jugar.page').then((m) => m.JugarPage),
  },
  { path: '', redirectTo: '/tabs/feria', pathMatch: 'full' },
];
