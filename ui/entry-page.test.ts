import page from './index.html' with { loader: 'text' };

const entry = () => new DOMParser().parseFromString(page, 'text/html');

/** The directives of the entry page's content policy, each as its list of sources. */
function contentPolicy(): Record<string, string[]> {
  const policy = entry().querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('entry page', () => {
  it('lets the page connect only to its own origin: the network is reached through the bridge', () => {
    // In a development run the page's own origin is the development server, live reload included.
    expect(contentPolicy()['connect-src']).toEqual(["'self'"]);
  });

  it('runs only code from the package: no inline script, no eval', () => {
    expect(contentPolicy()['script-src']).toEqual(["'self'"]);
    const html = entry();
    expect([...html.querySelectorAll('script')].filter((s) => !s.hasAttribute('src'))).toEqual([]);
    const handlers = [...html.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')));
    expect(handlers).toEqual([]);
  });

  it('keeps styles, fonts and other content to the package; images also from inline data and HTTPS (help documents)', () => {
    expect(contentPolicy()).toMatchObject({
      'default-src': ["'self'"],
      // Angular adds each component's styles as a style element while the page runs.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-src': ["'none'"],
    });
  });

  it('asks the browser not to offer a translation of the texts the app localises itself', () => {
    const html = new DOMParser().parseFromString(page, 'text/html');
    expect(html.querySelector('meta[name="google"]')?.getAttribute('content')).toBe('notranslate');
  });
});
