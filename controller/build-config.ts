// Values fixed when the controller is built. A build sets them through esbuild's `define` from
// the build settings; unbuilt runs (tests) get the neutral defaults below.

declare const __VANTELO_OFFICIAL_SITE__: string | undefined;

/** The build's own official-site address, used when the remote configuration names none. */
export const DEFAULT_OFFICIAL_SITE: string =
  typeof __VANTELO_OFFICIAL_SITE__ === 'string' && __VANTELO_OFFICIAL_SITE__ ? __VANTELO_OFFICIAL_SITE__ : 'https://vantelo.example.invalid';
