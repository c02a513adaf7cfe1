import { isWebAddress, renderHelpMarkdown } from './help-markdown';

function rendered(markdown: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = renderHelpMarkdown(markdown);
  return box;
}

describe('a help document rendered from Markdown', () => {
  it('keeps the GitHub dialect: tables, strike-through, fenced code, automatic links', () => {
    const box = rendered('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~\n\n```sh\nexport x=1\n```\n\nhttps://example.com/help');
    expect(box.querySelectorAll('table td')).toHaveLength(2);
    expect(box.querySelector('del')?.textContent).toBe('old');
    expect(box.querySelector('pre code')?.textContent).toBe('export x=1\n');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/help');
  });

  it('drops scripts, event handlers, script addresses, style sheets and forms; links keep target and rel', () => {
    const box = rendered(
      [
        '<script>window.ran = 1</script>',
        '<img src="x.png" alt="x" onerror="window.ran = 2">',
        '<a href="javascript:window.ran=3" onclick="window.ran = 4">raw</a>',
        '[markdown](javascript:window.ran=5)',
        '<style>body { display: none }</style>',
        '<form action="/auth/login"><button>Go</button><input value="typed"><select><option>one</option></select></form>',
        '<a href="https://example.com" target="_blank" rel="noopener">safe</a>',
      ].join('\n\n'),
    );
    expect(box.querySelector('script, style, form')).toBeNull();
    // No control a person could take for a live one; a button's words stay, as text.
    expect(box.querySelector('button, input, select, textarea')).toBeNull();
    expect(box.textContent).toContain('Go');
    expect([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((name) => name.startsWith('on'))).toEqual([]);
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, null, 'https://example.com']);
    expect(links[2]!.getAttribute('target')).toBe('_blank');
    expect(links[2]!.getAttribute('rel')).toBe('noopener');
    expect(box.textContent).not.toContain('display: none');
  });

  it('drops the links a click could not be caught on, SVG links and image-map areas, and keeps their text', () => {
    const box = rendered(
      [
        '<svg viewBox="0 0 10 10"><a xlink:href="/orders"><text>old-style SVG link</text></a><a href="/store"><text>SVG link</text></a></svg>',
        '<img src="map.png" alt="map" usemap="#m"><map name="m"><area shape="rect" coords="0,0,5,5" href="/orders" alt="area"></map>',
        '[a real link](https://example.com/help)',
      ].join('\n\n'),
    );
    expect(box.querySelectorAll('area, map').length).toBe(0);
    expect([...box.querySelectorAll('a')].map((a) => [a.namespaceURI, a.getAttribute('href')])).toEqual([
      ['http://www.w3.org/1999/xhtml', 'https://example.com/help'],
    ]);
    expect(box.querySelectorAll('svg text')).toHaveLength(2);
    expect(box.textContent).toContain('old-style SVG link');
  });

  it('renders a missing text as nothing', () => {
    expect(renderHelpMarkdown(undefined)).toBe('');
  });

  it.each<[string, boolean]>([
    ['https://example.com', true],
    ['HTTP://example.com/x', true],
    ['#top', false],
    ['/help', false],
    ['mailto:support@example.com', false],
    ['javascript:alert(1)', false],
  ])('%s opens in the browser: %s', (href, opens) => {
    expect(isWebAddress(href)).toBe(opens);
  });
});
