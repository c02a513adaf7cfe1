import type { BuildEnvironment } from './build-environment';
import { unscrambleEndpoint } from './unscramble-endpoint';

/**
 * The build environment as the build carries it: `apiBaseUrl` and every entry of
 * `appConfig.apiEndpoints` and `appConfig.configEndpoints` are scrambled with `endpointKey`.
 * Written by scripts/configure-build.mjs.
 */
export interface StoredBuildEnvironment extends BuildEnvironment {
  /** The one-byte constant the endpoint texts were scrambled with. */
  endpointKey: number;
}

/** The plain build environment, as every part of the UI reads it. */
export function openBuildEnvironment(stored: StoredBuildEnvironment): BuildEnvironment {
  const key = stored.endpointKey;
  return {
    production: stored.production,
    brand: stored.brand,
    layout: stored.layout,
    channelCode: stored.channelCode,
    apiBaseUrl: unscrambleEndpoint(stored.apiBaseUrl, key),
    apiPrefix: stored.apiPrefix,
    tunEnabled: stored.tunEnabled,
    officialSite: stored.officialSite,
    forgotPath: stored.forgotPath,
    appConfig: {
      publicKeys: [...stored.appConfig.publicKeys],
      apiEndpoints: stored.appConfig.apiEndpoints.map((e) => unscrambleEndpoint(e, key)),
      configEndpoints: stored.appConfig.configEndpoints.map((e) => unscrambleEndpoint(e, key)),
      envPrefix: stored.appConfig.envPrefix,
    },
  };
}
