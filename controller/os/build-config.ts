// Values fixed when the controller is built. A build sets them through esbuild's `define` from
// the build settings; unbuilt runs (tests) get the neutral defaults below.

import type { AppConfigBootstrap } from '../../contract/records';

declare const __VANTELO_OFFICIAL_SITE__: string | undefined;
declare const __VANTELO_CONNECTIVITY_CHECKS__: readonly string[] | undefined;
declare const __VANTELO_TRUST_ANCHORS__: AppConfigBootstrap | undefined;

/** The build's own official-site address, used when the remote configuration names none. */
export const DEFAULT_OFFICIAL_SITE: string =
  typeof __VANTELO_OFFICIAL_SITE__ === 'string' && __VANTELO_OFFICIAL_SITE__
    ? __VANTELO_OFFICIAL_SITE__
    : 'https://vantelo.example.invalid';

/**
 * What the controller trusts on its own: the public keys that sign the remote configuration, the
 * API origins and the configuration hosts to start from, and the deployment prefix. They are the
 * values the UI's build environment holds (the build writes both from the same settings file), so
 * the page's `appConfigInit` offers exactly these; the controller never takes the page's word for
 * them. Unbuilt runs get the placeholders of scripts/build-settings.example.json, the settings an
 * unconfigured UI is built with.
 */
export const BUILT_IN_ANCHORS: AppConfigBootstrap =
  typeof __VANTELO_TRUST_ANCHORS__ === 'object' && __VANTELO_TRUST_ANCHORS__ !== null
    ? __VANTELO_TRUST_ANCHORS__
    : {
        publicKeys: ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
        apiEndpoints: ['https://api.example.invalid'],
        configEndpoints: ['https://config.example.invalid'],
        envPrefix: '',
      };

/**
 * Public plain-HTTP connectivity checks answering 204 on /generate_204, run by two different
 * providers. A connect with verification asks both through the new local proxy; the checks of a
 * live line ask the first, and the second only when the first fails; the delay test probes
 * through each node with the first. A build may name its own (the local service's demo nodes
 * answer one that needs no internet).
 */
export const CONNECTIVITY_CHECK_URLS: readonly [string, ...string[]] =
  typeof __VANTELO_CONNECTIVITY_CHECKS__ !== 'undefined' &&
  Array.isArray(__VANTELO_CONNECTIVITY_CHECKS__) &&
  __VANTELO_CONNECTIVITY_CHECKS__.length > 0
    ? (__VANTELO_CONNECTIVITY_CHECKS__ as [string, ...string[]])
    : ['http://www.gstatic.com/generate_204', 'http://cp.cloudflare.com/generate_204'];

/** A public service answering a plain GET of "/" with the caller's address as plain text. */
export const WHAT_IS_MY_IP_URL = 'http://api.ipify.org/';
