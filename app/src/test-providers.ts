import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from './app/app.config';

// Overlays open and close without animations, which jsdom cannot run.
export default [provideZonelessChangeDetection(), provideIonicAngular({ ...ionicConfig, animated: false })];
