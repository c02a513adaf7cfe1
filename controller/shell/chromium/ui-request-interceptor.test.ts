import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp-connection';
import { APP_ORIGIN, UiRequestInterceptor, type TopFrame } from './ui-request-interceptor';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-ui-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What the interceptor answers one paused request with. */
async function answerTo(url: string, top: TopFrame, request: { frameId?: string; resourceType?: string } = {}) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = { send: async (method: string, params: Record<string, unknown>) => (sent.push({ method, params }), {}) };
  const interceptor = new UiRequestInterceptor({ kind: 'package', dir, entry: 'index.html' }, ['https://api.example.com/v1']);
  await interceptor.answer(
    session as unknown as CdpSession,
    {
      requestId: 'R',
      request: { url },
      resourceType: request.resourceType ?? 'Document',
      frameId: request.frameId ?? 'TOP',
    },
    top,
  );
  const [only] = sent;
  if (!only || sent.length !== 1) throw new Error(`expected one answer, got ${sent.length}`);
  if (only.method === 'Fetch.continueRequest') return 'continued';
  const code = only.params['responseCode'];
  return code === 204 ? 'kept in place' : `served ${String(code)}`;
}

const showingHelp: TopFrame = { id: 'TOP', opening: null, shown: [`${APP_ORIGIN}/index.html`, `${APP_ORIGIN}/help`] };

describe('the documents of the app window', () => {
  it.each<[string, string, TopFrame, string]>([
    ['the entry the shell opens', `${APP_ORIGIN}/index.html`, { id: 'TOP', opening: `${APP_ORIGIN}/index.html`, shown: [] }, 'served 200'],
    ['a reload of the screen shown', `${APP_ORIGIN}/help`, showingHelp, 'served 200'],
    ['another screen of the app, loaded anew', `${APP_ORIGIN}/orders`, showingHelp, 'kept in place'],
    ['a screen the document did not show', `${APP_ORIGIN}/store`, showingHelp, 'kept in place'],
    ['a web page elsewhere', 'https://example.com/', showingHelp, 'kept in place'],
  ])('%s: %s', async (_name, url, top, outcome) => {
    expect(await answerTo(url, top)).toBe(outcome);
  });

  it('lets a frame inside the page load the app origin only', async () => {
    expect(await answerTo(`${APP_ORIGIN}/frame.html`, showingHelp, { frameId: 'CHILD' })).toBe('served 404');
    expect(await answerTo('https://example.com/', showingHelp, { frameId: 'CHILD' })).toBe('kept in place');
  });

  it('serves the other files of the UI and lets requests elsewhere go on', async () => {
    expect(await answerTo(`${APP_ORIGIN}/main.js`, showingHelp, { resourceType: 'Script' })).toBe('served 404');
    expect(await answerTo('https://api.example.com/logo.png', showingHelp, { resourceType: 'Image' })).toBe('continued');
  });

  it('sends the page policy with every file of the UI', async () => {
    const sent: Record<string, unknown>[] = [];
    const session = { send: async (_method: string, params: Record<string, unknown>) => (sent.push(params), {}) };
    const interceptor = new UiRequestInterceptor({ kind: 'package', dir, entry: 'index.html' }, ['https://api.example.com/v1']);
    await interceptor.answer(
      session as unknown as CdpSession,
      {
        requestId: 'R',
        request: { url: `${APP_ORIGIN}/index.html` },
        resourceType: 'Document',
        frameId: 'TOP',
      },
      { id: 'TOP', opening: `${APP_ORIGIN}/index.html`, shown: [] },
    );
    expect(sent[0]!['responseHeaders']).toContainEqual({
      name: 'Content-Security-Policy',
      value: "img-src 'self' data: https://api.example.com; media-src 'self' data: https://api.example.com",
    });
  });
});
