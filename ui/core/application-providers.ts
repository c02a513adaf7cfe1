import { HttpBackend, provideHttpClient, withInterceptors, withNoXsrfProtection } from '@angular/common/http';
import { type EnvironmentProviders, type Provider, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { APP_ROUTES } from './app-routes';
import { authInterceptor } from './auth-interceptor';
import { BridgeTransport } from './bridge-transport';
import { BUILD_ENVIRONMENT } from './build-environment';
import { errorInterceptor } from './error-interceptor';
import { runStartUpSequence } from './start-up-sequence';
import { type StoredBuildEnvironment, openBuildEnvironment } from './stored-build-environment';

/** The API pipeline: request step, response step, then the bridge as the transport. */
export function httpPipelineProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptors([authInterceptor, errorInterceptor]), withNoXsrfProtection()),
    { provide: HttpBackend, useExisting: BridgeTransport },
  ];
}

/** Everything the UI is made of, for the build environment it was configured with. */
export function applicationProviders(stored: StoredBuildEnvironment): (Provider | EnvironmentProviders)[] {
  return [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The endpoint texts are unscrambled when the environment is first read, before anything uses it.
    { provide: BUILD_ENVIRONMENT, useFactory: () => openBuildEnvironment(stored) },
    ...httpPipelineProviders(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json', useHttpBackend: true, failOnError: true }),
    }),
    provideRouter(APP_ROUTES),
    provideAppInitializer(runStartUpSequence),
  ];
}
