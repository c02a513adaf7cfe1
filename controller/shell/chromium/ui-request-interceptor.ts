import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-connection';
import type { UiSource } from '../shell';
import { readUiFile } from '../ui-files';

/** The reserved origin under which the packaged UI is served to the page. */
export const APP_ORIGIN = 'https://app.vantelo.invalid';

export interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
}

/**
 * Serves one UI source to the window through request interception: a packaged UI is answered
 * from its files under the reserved origin, and navigation of the page to any other web origin
 * is blocked.
 */
export class UiRequestInterceptor {
  /** The origin the app's page has. */
  readonly origin: string;
  /** The address the window opens. */
  readonly address: string;

  constructor(private readonly source: UiSource) {
    this.origin = source.kind === 'package' ? APP_ORIGIN : new URL(source.url).origin;
    this.address = source.kind === 'package' ? `${APP_ORIGIN}/${source.entry}` : source.url;
  }

  /** What the window holds for an answer: every document, and with a packaged UI every request to its origin. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.source.kind === 'package') patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    return patterns;
  }

  async answer(session: CdpSession, paused: PausedRequest): Promise<void> {
    const { requestId } = paused;
    try {
      const parsed = new URL(paused.request.url);
      if (this.source.kind === 'package' && parsed.origin === APP_ORIGIN) {
        const file = await readUiFile(this.source.dir, parsed.pathname, this.source.entry);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: [
            { name: 'Content-Type', value: file.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: file.body.toString('base64'),
        });
        return;
      }
      if (paused.resourceType === 'Document' && parsed.origin !== this.origin && /^https?:$/.test(parsed.protocol)) {
        // Navigation away from the app is blocked: a 204 answer keeps the current page in place.
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }
}
