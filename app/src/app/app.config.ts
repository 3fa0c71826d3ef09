import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { SelectivePreloadingStrategy } from './selective-preloading.strategy';

/** Ionic settings shared by the application and its unit tests. */
export const ionicConfig = {
  mode: 'ios',
  // Alert messages carry headings and paragraphs; Ionic sanitizes them before showing.
  innerHTMLTemplatesEnabled: true,
} as const;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(ionicConfig),
    provideRouter(routes, withPreloading(SelectivePreloadingStrategy)),
    provideHttpClient(),
  ],
};
