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
 * stored session and the language; a failure of either aborts the start (the splash stays). The
 * remote configuration is asked for then, but not waited for: it may wait on the network (the
 * controller probes the API origins), so the first screen is drawn at once and the API client
 * holds its requests, the sign-in among them, until the answer names the origin (or fails, which
 * keeps the built-in one). The first screen's code loads meanwhile, once the session says which
 * screen that is.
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
  void api.awaitApiOrigin(Promise.resolve().then(async () => (await bridge.appConfigInit(environment.appConfig))?.apiOrigin));
}
