// Values fixed when the controller is built. A build sets them through esbuild's `define` from
// the build settings; unbuilt runs (tests) get the neutral defaults below.

declare const __VANTELO_OFFICIAL_SITE__: string | undefined;

/** The build's own official-site address, used when the remote configuration names none. */
export const DEFAULT_OFFICIAL_SITE: string =
  typeof __VANTELO_OFFICIAL_SITE__ === 'string' && __VANTELO_OFFICIAL_SITE__
    ? __VANTELO_OFFICIAL_SITE__
    : 'https://vantelo.example.invalid';

/**
 * Public plain-HTTP connectivity checks answering 204 on /generate_204, run by two different
 * providers. A connect with verification asks both through the new local proxy; the delay test
 * probes through each node with the first.
 */
export const CONNECTIVITY_CHECK_URLS = ['http://www.gstatic.com/generate_204', 'http://cp.cloudflare.com/generate_204'] as const;

/** A public service answering a plain GET of "/" with the caller's address as plain text. */
export const WHAT_IS_MY_IP_URL = 'http://api.ipify.org/';
