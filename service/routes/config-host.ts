import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../accounts/password-hash';
import type { ConfigPublisher } from '../config/config-publisher';
import { ApiFailure } from '../http/api-failure';
import { RawResponse } from '../http/raw-response';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

export interface ConfigHostOptions {
  configVersion: number;
  /** Members that replace those of the generated document (e.g. other endpoints, a format version). */
  documentOverrides?: Record<string, unknown>;
  supportEmail: string;
  /** More addresses this service answers at (API mirrors and configuration hosts after the first). */
  mirrorUrls?: () => string[];
}

/** The remote configuration document: the API and the configuration host are this service itself (and its mirrors). */
export function configDocument(ctx: ServiceContext, options: ConfigHostOptions): Record<string, unknown> {
  const base = ctx.baseUrl();
  const mirrors = options.mirrorUrls?.() ?? [];
  return {
    format_version: 1,
    config_version: options.configVersion,
    api_endpoints: [base, ...mirrors].map((url, priority) => ({ url, priority })),
    config_endpoints: [base, ...mirrors],
    registration_enabled: ctx.settings.registrationEnabled,
    password: { min_len: PASSWORD_MIN_LENGTH, max_len: PASSWORD_MAX_LENGTH },
    config_refresh_sec: 3600,
    official_site: `${base}/site`,
    support: { email: options.supportEmail, backup_sites: [] },
    ...options.documentOverrides,
  };
}

/** Serves "/config/app.json": the published document in a signed envelope {payload, sig}, not in the API envelope. */
export function configHostRoutes(publisher: ConfigPublisher): Route[] {
  return [
    {
      method: 'GET',
      path: '/config/app.json',
      access: 'public',
      handle() {
        const envelope = publisher.envelope();
        if (!envelope) throw new ApiFailure(503, 'CONFIG_UNSIGNED', 'No signing key is configured');
        return RawResponse.json(envelope);
      },
    },
  ];
}
