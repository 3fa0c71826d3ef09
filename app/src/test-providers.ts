import { provideZonelessChangeDetection } from '@angular/core';

import { ionicConfig } from './app/app.config';
import { provideIonic } from './app/platform/ionic';

// Overlays open and close without animations, which jsdom cannot run.
export default [
  provideZonelessChangeDetection(),
  provideIonic({ ...ionicConfig, animated: false }),
];
