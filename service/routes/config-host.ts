import { signConfigDocument } from '../../scripts/sign-config.mjs';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../accounts/password-hash';
import type { SigningKey } from '../config/signing-key';
import { ApiFailure } from '../http/api-failure';
import { RawResponse } from '../http/raw-response';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

export interface ConfigHostOptions {
  configVersion: number;
  /** Members that replace those of the generated document (e.g. other endpoints, a format version). */
  documentOverrides?: Record<string, unknown>;
  supportEmail: string;
}

/** The remote configuration document: the API and the configuration host are this service itself. */
export function configDocument(ctx: ServiceContext, options: ConfigHostOptions): Record<string, unknown> {
  const base = ctx.baseUrl();
  return {
    format_version: 1,
    config_version: options.configVersion,
    api_endpoints: [{ url: base, priority: 0 }],
    config_endpoints: [base],
    registration_enabled: ctx.settings.registrationEnabled,
    password: { min_len: PASSWORD_MIN_LENGTH, max_len: PASSWORD_MAX_LENGTH },
    config_refresh_sec: 3600,
    official_site: `${base}/site`,
    support: { email: options.supportEmail, backup_sites: [] },
    ...options.documentOverrides,
  };
}

/** Serves "/config/app.json": the document in a signed envelope {payload, sig}, not in the API envelope. */
export function configHostRoutes(ctx: ServiceContext, key: SigningKey | null, options: ConfigHostOptions): Route[] {
  return [
    {
      method: 'GET',
      path: '/config/app.json',
      access: 'public',
      handle() {
        if (!key) throw new ApiFailure(503, 'CONFIG_UNSIGNED', 'No signing key is configured');
        return RawResponse.json(signConfigDocument(configDocument(ctx, options), key.privateKeyPem));
      },
    },
  ];
}
