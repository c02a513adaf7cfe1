import { InjectionToken } from '@angular/core';
import type { AppConfigBootstrap } from '../../contract/records';

export type ScreenLayout = 'sidebar' | 'topnav-map';

/** Values fixed when the UI is built; endpoint fields hold their plain (unscrambled) form. */
export interface BuildEnvironment {
  production: boolean;
  brand: string;
  layout: ScreenLayout;
  channelCode: string;
  apiBaseUrl: string;
  apiPrefix: string;
  tunEnabled: boolean;
  officialSite: string;
  forgotPath: string;
  appConfig: AppConfigBootstrap;
}

export const BUILD_ENVIRONMENT = new InjectionToken<BuildEnvironment>('BuildEnvironment');
