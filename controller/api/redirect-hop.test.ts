import { describe, expect, it } from 'vitest';
import { redirectHop } from './redirect-hop';
import type { Hop } from './relay-exchange';

const from = (method: string, body = '{"a":1}'): Hop => ({
  url: new URL('https://api.example/v1/start?x=1'),
  method,
  headers: { authorization: 'Bearer t', cookie: 'c=1', 'content-type': 'application/json', accept: 'application/json' },
  body: Buffer.from(body),
});

describe('redirectHop', () => {
  it.each<[string, number, string, string, boolean]>([
    ['a 301 turns a POST into a GET', 301, 'POST', 'GET', false],
    ['a 302 turns a POST into a GET', 302, 'POST', 'GET', false],
    ['a 302 keeps a PUT and its body', 302, 'PUT', 'PUT', true],
    ['a 303 turns a PUT into a GET', 303, 'PUT', 'GET', false],
    ['a 303 keeps a HEAD', 303, 'HEAD', 'HEAD', true],
    ['a 307 keeps a POST and its body', 307, 'POST', 'POST', true],
    ['a 308 keeps a DELETE and its body', 308, 'DELETE', 'DELETE', true],
  ])('%s on the same origin', (_name, status, method, next, keepsBody) => {
    const hop = redirectHop(from(method), status, '/v1/next');
    if (hop === null || hop === 'invalid') throw new Error(`no hop: ${hop}`);
    expect([hop.url.href, hop.method, hop.body !== undefined, 'content-type' in hop.headers]).toEqual([
      'https://api.example/v1/next',
      next,
      keepsBody,
      keepsBody,
    ]);
    expect(hop.headers.authorization).toBe('Bearer t');
  });

  it('carries no credentials to another origin', () => {
    const hop = redirectHop(from('GET'), 302, 'https://cdn.example/file');
    if (hop === null || hop === 'invalid') throw new Error(`no hop: ${hop}`);
    expect(hop.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it.each([
    ['a POST to another origin', 'POST', 307, 'https://collect.example/'],
    ['a PUT to another scheme of the same host', 'PUT', 308, 'http://api.example/v1/next'],
    ['an answer that is no redirect', 'GET', 200, '/v1/next'],
    ['a 304', 'GET', 304, '/v1/next'],
    ['a redirect without a target', 'GET', 302, undefined],
  ])('passes on %s as it is', (_name, method, status, location) => {
    expect(redirectHop(from(method), status, location)).toBeNull();
  });

  it.each([
    ['another scheme', 'ftp://api.example/file'],
    ['a target with credentials', 'https://user:pw@api.example/'],
    ['a target that does not parse', 'http://[::1/'],
  ])('refuses a target of %s', (_name, location) => {
    expect(redirectHop(from('GET'), 302, location)).toBe('invalid');
  });
});
