import { HttpBackend, provideHttpClient, withInterceptors, withNoXsrfProtection } from '@angular/common/http';
import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { authInterceptor } from './auth-interceptor';
import { BridgeTransport } from './bridge-transport';
import { errorInterceptor } from './error-interceptor';
import { SESSION_HANDLER, type SessionHandler } from './session-handler';

/**
 * The API pipeline: request step, response step, then the bridge as the transport. `session` is
 * the service that keeps the signed-in session; the pipeline renews and ends sessions through it.
 */
export function httpPipelineProviders(session: Type<SessionHandler>): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptors([authInterceptor, errorInterceptor]), withNoXsrfProtection()),
    { provide: HttpBackend, useExisting: BridgeTransport },
    { provide: SESSION_HANDLER, useExisting: session },
  ];
}
