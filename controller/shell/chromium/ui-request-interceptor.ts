import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-connection';
import type { UiSource } from '../shell';
import { mayOpenInFrame, mayOpenTopDocument, pagePolicy, type TopDocuments } from '../page-trust';
import { readUiFile } from '../ui-files';

/** The reserved origin under which the packaged UI is served to the page. */
export const APP_ORIGIN = 'https://app.vantelo.invalid';

export interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  frameId: string;
}

/** The window's top frame: its id once known, and its documents as the shell knows them. */
export interface TopFrame extends TopDocuments {
  id: string | null;
}

/**
 * Serves one UI source to the window through request interception: a packaged UI is answered
 * from its files under the reserved origin, with the page policy for pictures and media. The
 * window's top frame loads only the documents the shell opens and reloads of the one it shows
 * (`mayOpenTopDocument`); frames inside the page stay on the app origin.
 */
export class UiRequestInterceptor {
  /** The origin the app's page has. */
  readonly origin: string;
  /** The address the window opens. */
  readonly address: string;
  private readonly policy: string;

  constructor(
    private readonly source: UiSource,
    /** The hosts the page may show pictures and media from, besides itself (see `pagePolicy`). */
    pageHosts: readonly string[],
  ) {
    this.origin = source.kind === 'package' ? APP_ORIGIN : new URL(source.url).origin;
    this.address = source.kind === 'package' ? `${APP_ORIGIN}/${source.entry}` : source.url;
    this.policy = pagePolicy(pageHosts);
  }

  /** What the window holds for an answer: every document, and with a packaged UI every request to its origin. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.source.kind === 'package') patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    return patterns;
  }

  async answer(session: CdpSession, paused: PausedRequest, top: TopFrame): Promise<void> {
    const { requestId } = paused;
    try {
      const url = paused.request.url;
      const parsed = new URL(url);
      if (paused.resourceType === 'Document' && /^https?:$/.test(parsed.protocol)) {
        // A frame not known to be inside the page counts as the top frame.
        const inTop = top.id === null || paused.frameId === top.id;
        if (!(inTop ? mayOpenTopDocument(this.origin, url, top) : mayOpenInFrame(this.origin, url))) {
          // A 204 answer keeps the current page in place.
          await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
          return;
        }
      }
      if (this.source.kind === 'package' && parsed.origin === APP_ORIGIN) {
        const file = await readUiFile(this.source.dir, parsed.pathname, this.source.entry);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: [
            { name: 'Content-Type', value: file.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
            { name: 'Content-Security-Policy', value: this.policy },
          ],
          body: file.body.toString('base64'),
        });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }
}
