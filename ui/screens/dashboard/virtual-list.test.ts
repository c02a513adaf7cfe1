import { listboxAction } from './listbox-keys';
import { sheetItems } from './node-sheet-items';
import { VirtualWindow } from './virtual-window';

describe('drawing only the lines in view', () => {
  /** A scrolling element as far as the window reads it. */
  function viewport(height: number, scrollTop = 0): HTMLElement {
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientHeight', { value: height });
    el.scrollTop = scrollTop;
    return el;
  }

  function windowOver(count: number, height: number, scrollTop: number): VirtualWindow {
    const window = new VirtualWindow(50, () => count);
    const el = viewport(height, scrollTop);
    window.follow(el);
    el.dispatchEvent(new Event('scroll'));
    return window;
  }

  it.each([
    ['the top of a long list', 1000, 500, 0, { start: 0, end: 16 }],
    ['the middle', 1000, 500, 10_000, { start: 194, end: 216 }],
    ['half a line scrolled', 1000, 500, 10_025, { start: 194, end: 217 }],
    ['the end', 1000, 500, 49_500, { start: 984, end: 1000 }],
    ['a list shorter than the view', 5, 500, 0, { start: 0, end: 5 }],
    ['an empty list', 0, 500, 0, { start: 0, end: 0 }],
  ])('draws %s', (_name, count, height, scrollTop, range) => {
    const window = windowOver(count, height, scrollTop);
    expect(window.range()).toEqual(range);
    expect(window.offset()).toBe(range.start * 50);
    expect(window.total()).toBe(count * 50);
  });

  it('draws a few dozen lines before the list’s height is known', () => {
    expect(new VirtualWindow(50, () => 1000).range()).toEqual({ start: 0, end: 24 });
  });

  it.each([
    [0, 700, 34_550],
    [0, 3, 0],
    [1000, 3, 150],
    [1000, 25, 1000],
    [1000, 30, 1050],
  ])('from scroll position %i, revealing line %i scrolls to %i', (from, index, to) => {
    const window = new VirtualWindow(50, () => 1000);
    const el = viewport(500, from);
    window.reveal(el, index);
    expect(el.scrollTop).toBe(to);
  });
});

describe('keys on a node list', () => {
  const ids = [7, 3, 9, 12];
  it.each([
    ['ArrowDown', 3, { kind: 'move', id: 9 }],
    ['ArrowDown', 12, { kind: 'move', id: 12 }],
    ['ArrowUp', 3, { kind: 'move', id: 7 }],
    // The up arrow on the first row leaves the list, for the search field above it.
    ['ArrowUp', 7, { kind: 'leave', id: null }],
    ['f', 9, { kind: 'star', id: 9 }],
    ['F', null, { kind: 'star', id: 7 }],
    ['Home', 9, { kind: 'move', id: 7 }],
    ['End', 7, { kind: 'move', id: 12 }],
    ['PageDown', 7, { kind: 'move', id: 12 }],
    ['Enter', 9, { kind: 'activate', id: 9 }],
    [' ', 9, { kind: 'select', id: 9 }],
    ['Enter', 99, { kind: 'activate', id: 7 }],
    ['ArrowDown', null, { kind: 'move', id: 3 }],
    ['a', 9, null],
  ])('%j on node %j', (key, current, action) => {
    expect(listboxAction(key, ids, current)).toEqual(action);
  });

  it('does nothing on an empty list', () => {
    expect(listboxAction('ArrowDown', [], null)).toBeNull();
  });
});

describe('node sheet lines', () => {
  it('puts each group’s header before its nodes, keyed apart', () => {
    const a = { id: 1, proxyName: 'a' };
    const b = { id: 2, proxyName: 'b' };
    const items = sheetItems(
      [
        { label: '', countryCode: null, nodes: [{ id: 4, proxyName: 'd', countryCode: 'DE' }], favourites: true },
        { label: 'Japan', countryCode: 'JP', nodes: [a, b] },
        { label: '', countryCode: null, nodes: [{ id: 3, proxyName: 'c' }] },
      ],
      (node) => (node.countryCode === 'DE' ? 'Germany' : '?'),
    );
    expect(items.map((item) => [item.kind, item.key, item.kind === 'node' ? item.region : item.group.label])).toEqual([
      ['group', 'group-0', ''],
      // A starred node keeps its own region's label.
      ['node', 'node-4', 'Germany'],
      ['group', 'group-1', 'Japan'],
      ['node', 'node-1', 'Japan'],
      ['node', 'node-2', 'Japan'],
      ['group', 'group-2', ''],
      ['node', 'node-3', ''],
    ]);
  });
});
