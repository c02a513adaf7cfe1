import { describe, expect, it } from 'vitest';
import { DownloadSources } from './download-sources';

const API = ['https://api.example.com', 'https://api-2.example.com/v1/', 'http://127.0.0.1:8787'];
const CONFIG_HOSTS = ['https://config.example.net'];

function sources(isPackaged: boolean): DownloadSources {
  const s = new DownloadSources({ apiOrigins: () => API, configHosts: () => CONFIG_HOSTS, isPackaged });
  s.noteReleaseAnswer(['https://cdn.example.org/Vantelo-1.2.dmg?sig=x', 'http://plain.example.org/Vantelo-1.2.dmg', 'not an address']);
  return s;
}

describe('DownloadSources', () => {
  it.each<[string, boolean, boolean]>([
    ['https://api.example.com/release/files/Vantelo-1.2.dmg', true, true],
    ['https://API.example.com:443/release/files/x.dmg', true, true],
    ['https://api-2.example.com/files/x.dmg', true, true],
    ['https://config.example.net/files/x.dmg', true, true],
    ['https://cdn.example.org/other/x.dmg', true, true],
    ['https://api.example.com:8443/x.dmg', false, false],
    ['https://evil.example/x.dmg', false, false],
    ['https://cdn.example.org.evil.example/x.dmg', false, false],
    ['https://user:pw@api.example.com/x.dmg', false, false],
    ['http://api.example.com/x.dmg', false, false],
    ['http://plain.example.org/Vantelo-1.2.dmg', false, false],
    ['http://127.0.0.1:8787/release/files/x.dmg', true, false],
    ['http://127.0.0.1:9999/x.dmg', false, false],
    ['http://localhost:8787/x.dmg', false, false],
    ['file:///etc/passwd', false, false],
    ['ftp://api.example.com/x.dmg', false, false],
    ['not an address', false, false],
  ])('%s: unpackaged %s, packaged %s', (address, unpackaged, packaged) => {
    expect([sources(false).allows(address), sources(true).allows(address)]).toEqual([unpackaged, packaged]);
  });

  it('trusts no announced host before a release answer named it', () => {
    const fresh = new DownloadSources({ apiOrigins: () => API, configHosts: () => [], isPackaged: true });
    expect(fresh.allows('https://cdn.example.org/x.dmg')).toBe(false);
  });
});
