import { openBuildEnvironment } from './stored-build-environment';
import { unscrambleEndpoint } from './unscramble-endpoint';

function scramble(plain: string, key: number): string {
  return btoa(Array.from(plain, (c) => String.fromCharCode(c.charCodeAt(0) ^ key)).join(''));
}

describe('unscrambleEndpoint', () => {
  it('reverses the XOR-and-Base64 form for every byte', () => {
    // "https://a.b" XORed with 0x5a, as stored: known bytes, not computed by the code under test.
    expect(unscrambleEndpoint('Mi4uKilgdXU7dDg=', 0x5a)).toBe('https://a.b');
    expect(unscrambleEndpoint(scramble('http://127.0.0.1:8787', 0xa7), 0xa7)).toBe('http://127.0.0.1:8787');
  });

  it('opens a stored environment with every endpoint in plain form and the API base equal to the first API endpoint', () => {
    const key = 0x33;
    const api = scramble('https://api.example.invalid', key);
    const plain = openBuildEnvironment({
      production: true,
      brand: 'vantelo',
      layout: 'sidebar',
      channelCode: 'vantelo',
      apiBaseUrl: api,
      apiPrefix: '',
      tunEnabled: false,
      officialSite: 'https://www.example.invalid',
      forgotPath: '/forget',
      appConfig: { publicKeys: ['k'], apiEndpoints: [api], configEndpoints: [scramble('https://cfg.example.invalid', key)], envPrefix: '' },
      endpointKey: key,
    });
    expect(plain.apiBaseUrl).toBe('https://api.example.invalid');
    expect(plain.appConfig).toEqual({
      publicKeys: ['k'],
      apiEndpoints: ['https://api.example.invalid'],
      configEndpoints: ['https://cfg.example.invalid'],
      envPrefix: '',
    });
    expect(plain).not.toHaveProperty('endpointKey');
  });
});
