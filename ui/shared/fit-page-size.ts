/**
 * How many list rows fit into the visible height of `container`, measured from the rows already
 * drawn (their height and spacing and the first row's offset; a lone row's spacing is its list's
 * gap), else estimated with `fallbackRowHeight`. 0 means nothing can be measured now (a hidden
 * container); every measured answer is at least 3.
 */
export function fitPageSize(container: HTMLElement, rowSelector: string, fallbackRowHeight: number): number {
  const height = container.clientHeight;
  if (height <= 0) return 0;
  const estimate = () => Math.max(3, Math.floor(height / fallbackRowHeight));
  const rows = container.querySelectorAll<HTMLElement>(rowSelector);
  const first = rows[0];
  if (!first) return estimate();
  const firstBox = first.getBoundingClientRect();
  const second = rows[1];
  // A lone row shows no spacing of its own: its list's gap between rows gives it.
  const pitch = second ? second.getBoundingClientRect().top - firstBox.top : firstBox.height + rowGap(first, container);
  if (pitch <= 0) return estimate();
  const gap = Math.max(0, pitch - firstBox.height);
  const offset = Math.max(0, firstBox.top - container.getBoundingClientRect().top);
  const usable = height - 2 * offset + gap;
  return Math.max(3, Math.floor(usable / pitch));
}

/** The gap the list leaves between its rows: the `row-gap` of the nearest element from the row up to the container that has one. */
function rowGap(row: HTMLElement, container: HTMLElement): number {
  for (let element = row.parentElement; element; element = element === container ? null : element.parentElement) {
    const gap = Number.parseFloat(getComputedStyle(element).rowGap);
    if (gap > 0) return gap;
  }
  return 0;
}
