import { portOfText } from './port-text';

describe('a port typed into a port field', () => {
  it.each<[string, number | null]>([
    ['1080', 1080],
    ['65535', 65535],
    ['8080abc', 8080],
    ['0', null],
    ['65536', null],
    ['', null],
    ['port', null],
  ])('%j gives %s', (text, port) => {
    expect(portOfText(text)).toBe(port);
  });
});
