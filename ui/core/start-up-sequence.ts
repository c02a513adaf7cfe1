import { inject } from '@angular/core';
import { ApiClient } from './api-client';
import { BUILD_ENVIRONMENT } from './build-environment';
import { DesktopBridgeService } from './desktop-bridge-service';
import { LanguageService } from './language-service';
import { TokenStore } from './token-store';

/**
 * What must be done before the first screen is drawn (the entry page's splash covers it): the
 * stored session, the language, and the remote configuration with the API origin it names. A
 * failure of the first two aborts the start (the splash stays); the third may fail quietly.
 */
export async function runStartUpSequence(): Promise<void> {
  const tokens = inject(TokenStore);
  const language = inject(LanguageService);
  const bridge = inject(DesktopBridgeService);
  const api = inject(ApiClient);
  const environment = inject(BUILD_ENVIRONMENT);

  await tokens.load();
  language.init();
  try {
    const answer = await bridge.appConfigInit(environment.appConfig);
    const origin = answer?.apiOrigin;
    if (typeof origin === 'string' && origin !== '') api.setApiOrigin(origin);
  } catch (err) {
    console.warn('remote configuration unavailable; keeping the built-in API origin', err);
  }
}
