import type { ApplicationConfig } from '@angular/core';
import { CONFIGURED_ENVIRONMENT } from '../configured/configured-environment';
import { applicationProviders } from './application-providers';

/** The providers of this build: the application with the environment scripts/configure-build.mjs wrote. */
export const APP_PROVIDERS: ApplicationConfig = {
  providers: applicationProviders(CONFIGURED_ENVIRONMENT),
};
