import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { provideIonic } from './platform/ionic';
import { keepLoadedFilesOffline } from './platform/offline-files';
import { SelectivePreloadingStrategy } from './selective-preloading.strategy';

/** Ionic settings shared by the application and its unit tests. */
export const ionicConfig = {
  mode: 'ios',
  // Alert messages carry headings and paragraphs; Ionic sanitizes them before showing.
  innerHTMLTemplatesEnabled: true,
} as const;

/** The web build keeps itself for offline starts; a phone's shell holds its files already. */
const offlineShell = !isDevMode() && !Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(ionicConfig),
    provideRouter(routes, withPreloading(SelectivePreloadingStrategy)),
    provideHttpClient(),
    // Registered once the first screen has settled, so that its files reach the phone first.
    // The options class is only their injection token: Angular provides the plain object as it is.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    provideServiceWorker('ngsw-worker.js', {
      enabled: offlineShell,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      if (offlineShell) void keepLoadedFilesOffline();
    }),
  ],
};
