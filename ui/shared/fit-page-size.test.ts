import { fitPageSize } from './fit-page-size';

/** jsdom has no layout engine: give the container and its rows their measured boxes. */
function layout(height: number, containerTop: number, rowTops: number[], rowHeight: number, rowGap = ''): HTMLElement {
  const container = document.createElement('div');
  container.style.rowGap = rowGap;
  Object.defineProperty(container, 'clientHeight', { value: height });
  container.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: containerTop, width: 300, height });
  for (const top of rowTops) {
    const row = document.createElement('div');
    row.className = 'row';
    row.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 300, height: rowHeight });
    container.append(row);
  }
  return container;
}

/** The same rows, each in a list item of its own (as in a `ul` whose items hold the row buttons). */
function wrapped(container: HTMLElement): HTMLElement {
  for (const row of Array.from(container.children)) {
    const item = document.createElement('li');
    row.replaceWith(item);
    item.append(row);
  }
  return container;
}

describe('fitPageSize', () => {
  it.each([
    ['rows 50 high, 60 apart, the first 10 below the top', layout(600, 100, [110, 170, 230], 50), 9],
    ['a single row counts its own height as the pitch', layout(600, 0, [0], 40), 15],
    ['a single row counts the list’s gap between rows too', layout(600, 0, [0], 40, '10px'), 12],
    ['a single row wrapped in a list item counts the gap of the list around it', wrapped(layout(600, 0, [0], 40, '10px')), 12],
    ['no rows uses the fallback height', layout(600, 0, [], 0), 10],
    ['few rows still gives at least 3', layout(100, 0, [0, 60], 50), 3],
    ['rows on top of each other fall back', layout(600, 0, [5, 5], 50), 10],
    ['a hidden container gives 0', layout(0, 0, [0, 60], 50), 0],
  ])('%s', (_case, container, rows) => {
    expect(fitPageSize(container, '.row', 60)).toBe(rows);
  });
});
