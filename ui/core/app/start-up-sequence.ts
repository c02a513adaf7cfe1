import { inject } from '@angular/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { AutoConnect } from '../connection/auto-connect';
import { ThemeService } from '../theme/theme-service';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { ApiClient } from '../http/api-client';
import { TokenStore } from '../http/token-store';
import { LanguageService } from '../i18n/language-service';
import { FIRST_SCREEN_PRELOAD } from './app-routes';

/**
 * What must be done before the first screen is drawn (the entry page's splash covers it): the
 * stored session, the language, and the remote configuration with the API origin it names. A
 * failure of the first two aborts the start (the splash stays); the third may fail quietly. The
 * first screen's code loads meanwhile, once the session says which screen that is: the remote
 * configuration may wait on the network, the screen's code need not wait for it.
 */
export async function runStartUpSequence(): Promise<void> {
  const tokens = inject(TokenStore);
  const language = inject(LanguageService);
  const bridge = inject(DesktopBridgeService);
  const api = inject(ApiClient);
  const environment = inject(BUILD_ENVIRONMENT);
  const preloadFirstScreen = inject(FIRST_SCREEN_PRELOAD);
  // Made now, so that it sees every line connected from here on (the tray's too).
  const autoConnect = inject(AutoConnect);
  // Tells the controller the stored theme, for the window's surfaces.
  inject(ThemeService);

  await tokens.load();
  preloadFirstScreen(!!tokens.getAccessToken());
  autoConnect.noteStart(!!tokens.getAccessToken());
  language.init();
  try {
    const answer = await bridge.appConfigInit(environment.appConfig);
    const origin = answer?.apiOrigin;
    if (typeof origin === 'string' && origin !== '') api.setApiOrigin(origin);
  } catch (err) {
    console.warn('remote configuration unavailable; keeping the built-in API origin', err);
  }
}
