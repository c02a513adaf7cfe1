import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { APP_ROUTES } from './app-routes';
import { BUILD_ENVIRONMENT } from './build-environment';
import { ACTIVE_ENVIRONMENT } from './active-environment';

export const APP_PROVIDERS: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(APP_ROUTES),
    { provide: BUILD_ENVIRONMENT, useValue: ACTIVE_ENVIRONMENT },
  ],
};
