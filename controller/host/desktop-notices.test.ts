import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, UiLanguage } from '../../contract/records';
import { FakeWindow, FAKE_WINDOW_OPTIONS } from '../../test/fakes/fake-shell';
import { announceFinishedDownloads, ConnectionNotices } from './desktop-notices';
import { desktopTexts, type Notice } from './desktop-texts';

function rig(language: UiLanguage = 'en') {
  const shown: Notice[] = [];
  const lang = { current: language };
  const notices = new ConnectionNotices({
    notify: (notice) => shown.push(notice),
    texts: () => desktopTexts(lang.current),
    nodeName: (id) => (id === 7 ? 'Tokyo 01' : null),
  });
  const publish = (...states: Array<Partial<ConnectionStatus> & Pick<ConnectionStatus, 'state'>>) => {
    for (const status of states) notices.onStatus({ nodeId: 7, ...status });
  };
  return { shown, lang, publish };
}

describe('the desktop notices of a line', () => {
  it('say when a line came back, and when it did not, in the language in force at that moment', () => {
    const { shown, lang, publish } = rig();
    publish({ state: 'connecting' }, { state: 'connected' }, { state: 'reconnecting' }, { state: 'connected' });
    lang.current = 'zh';
    publish({ state: 'reconnecting' }, { state: 'reconnecting' }, { state: 'error', message: 'connection.healthLost' });
    expect(shown.map((n) => n.title)).toEqual(['Reconnected', '连接已断开']);
    expect(shown[0]!.body).toContain('Tokyo 01');
    expect(shown[1]!.body).toContain('Tokyo 01');
  });

  it.each<[string, Array<Partial<ConnectionStatus> & Pick<ConnectionStatus, 'state'>>]>([
    ['a first connect', [{ state: 'connecting' }, { state: 'connected' }]],
    ['a connect that failed', [{ state: 'connecting' }, { state: 'error', message: 'connection.startFailed' }]],
    ['a disconnect during a reconnect', [{ state: 'reconnecting' }, { state: 'disconnecting' }, { state: 'disconnected' }]],
  ])('stay quiet after %s', (_name, states) => {
    const { shown, publish } = rig();
    publish(...states);
    expect(shown).toEqual([]);
  });

  it('name a node the last list did not by its number', () => {
    const { shown, publish } = rig();
    publish({ state: 'reconnecting', nodeId: 3 }, { state: 'connected', nodeId: 3 });
    expect(shown[0]!.body).toContain('Node 3');
  });
});

describe('the desktop notice of a downloaded update', () => {
  it.each([
    ['a verified installer', { ok: true, path: '/tmp/Vantelo-1.2.dmg' }, ['Update ready']],
    ['a failed download', { ok: false, error: 'digest mismatch' }, []],
  ])('is shown after %s only', async (_name, result, titles) => {
    const shown: Notice[] = [];
    const download = announceFinishedDownloads(
      {
        check: () => ({ ok: true, args: [{ urls: [], sha256: '' }] }),
        failure: (error) => ({ ok: false, error }),
        run: async () => result,
      },
      { notify: (notice) => shown.push(notice), texts: () => desktopTexts('en'), appName: () => 'Vantelo' },
    );
    const call = { operation: 'downloadUpdate' as const, args: [], window: new FakeWindow(FAKE_WINDOW_OPTIONS, () => undefined) };
    expect(await download.run(call, { urls: ['https://dl.example/v.dmg'], sha256: 'a'.repeat(64) })).toEqual(result);
    expect(shown.map((n) => n.title)).toEqual(titles);
  });
});
