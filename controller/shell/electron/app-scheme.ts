import { protocol } from 'electron';
import { pagePolicy } from '../page-trust';
import { readUiFile } from '../ui-files';

/** The privileged scheme the packaged UI is served from (never file://). */
export const APP_SCHEME = 'app';
export const APP_HOST = 'vantelo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Must run before the application is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
  ]);
}

/**
 * Serves the built UI under the app scheme, with the page policy for pictures and media (see
 * `pagePolicy`); paths outside the UI folder are refused. Call once.
 */
export function serveAppScheme(dir: string, entry: string, pageHosts: readonly string[]): void {
  const policy = pagePolicy(pageHosts);
  protocol.handle(APP_SCHEME, async (request) => {
    const url = new URL(request.url);
    if (url.host !== APP_HOST) return new Response('not found', { status: 404 });
    const file = await readUiFile(dir, url.pathname, entry);
    return new Response(new Uint8Array(file.body), {
      status: file.status,
      headers: { 'Content-Type': file.contentType, 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': policy },
    });
  });
}
