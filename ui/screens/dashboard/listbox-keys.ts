// Keyboard use of the node lists. The lists draw only the rows in view, so moves are worked out
// on the list's data, the target row is scrolled into view, and it takes the focus once drawn.

/** What a key on a node list asks for. */
export type ListboxAction = { kind: 'move' | 'select' | 'activate' | 'star'; id: number } | { kind: 'leave'; id: null };

const PAGE = 10;

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i, n) => Math.min(n - 1, i + 1),
  ArrowUp: (i) => Math.max(0, i - 1),
  Home: () => 0,
  End: (_i, n) => n - 1,
  PageDown: (i, n) => Math.min(n - 1, i + PAGE),
  PageUp: (i) => Math.max(0, i - PAGE),
};

/**
 * The action of a key on the row `current` of a list of node ids: arrow keys, Home, End and the
 * page keys move (and select), Space selects, Enter activates, F stars (or unstars); the up arrow
 * on the first row leaves the list (for the search field above it). Null for any other key.
 */
export function listboxAction(key: string, ids: readonly number[], current: number | null): ListboxAction | null {
  if (ids.length === 0) return null;
  const found = current === null ? -1 : ids.indexOf(current);
  const from = found < 0 ? 0 : found;
  if (key === 'ArrowUp' && found === 0) return { kind: 'leave', id: null };
  if (key === 'f' || key === 'F') return { kind: 'star', id: ids[from]! };
  const move = MOVES[key];
  if (move) return { kind: 'move', id: ids[move(from, ids.length)]! };
  if (key === 'Enter') return { kind: 'activate', id: ids[from]! };
  if (key === ' ') return { kind: 'select', id: ids[from]! };
  return null;
}

/** The node id of the row an event happened in, by its `data-id`. */
export function eventRowId(event: Event): number | null {
  const row = (event.target as Element | null)?.closest?.('[role="option"][data-id]') as HTMLElement | null | undefined;
  const id = Number(row?.dataset['id']);
  return row && Number.isFinite(id) ? id : null;
}

/** Focuses the row of node `id` as soon as the list has drawn it (a few frames at most). */
export function focusRowWhenDrawn(list: HTMLElement, id: number, frames = 6): void {
  const row = list.querySelector<HTMLElement>(`[role="option"][data-id="${id}"]`);
  if (row) row.focus();
  else if (frames > 0) requestAnimationFrame(() => focusRowWhenDrawn(list, id, frames - 1));
}
