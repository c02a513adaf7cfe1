import page from './index.html' with { loader: 'text' };

/** The directives of the entry page's content policy, each as its list of sources. */
function contentPolicy(): Record<string, string[]> {
  const html = new DOMParser().parseFromString(page, 'text/html');
  const policy = html.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('entry page', () => {
  it('lets the page connect only to its package, any port of the loopback host (HTTP and WebSocket) and HTTPS', () => {
    expect(contentPolicy()['connect-src']?.sort()).toEqual(
      ["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*', 'https:'].sort(),
    );
  });

  it('keeps code, styles and other content to the package', () => {
    expect(contentPolicy()).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-inline'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
    });
  });

  it('asks the browser not to offer a translation of the texts the app localises itself', () => {
    const html = new DOMParser().parseFromString(page, 'text/html');
    expect(html.querySelector('meta[name="google"]')?.getAttribute('content')).toBe('notranslate');
  });
});
