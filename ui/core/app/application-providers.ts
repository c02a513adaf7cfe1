import {
  type EnvironmentProviders,
  type Provider,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { httpPipelineProviders } from '../http/http-pipeline-providers';
import { SessionService } from '../session/session-service';
import { type StoredBuildEnvironment, openBuildEnvironment } from '../stored-build-environment';
import { APP_ROUTES } from './app-routes';
import { runStartUpSequence } from './start-up-sequence';

/** Everything the UI is made of, for the build environment it was configured with. */
export function applicationProviders(stored: StoredBuildEnvironment): (Provider | EnvironmentProviders)[] {
  return [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The endpoint texts are unscrambled when the environment is first read, before anything uses it.
    { provide: BUILD_ENVIRONMENT, useFactory: () => openBuildEnvironment(stored) },
    ...httpPipelineProviders(SessionService),
    provideRouter(APP_ROUTES),
    provideAppInitializer(runStartUpSequence),
  ];
}
