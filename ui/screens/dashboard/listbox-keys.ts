/** What a node list does with a key on one of its rows. */
export interface ListboxActions {
  /** The row `id` became the active one (arrow keys, Home, End) or was chosen with Space. */
  select(id: number): void;
  /** Enter on the row `id`. */
  activate(id: number): void;
  /** Keyboard focus moves to the row `id`. */
  focus(id: number): void;
}

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i, n) => Math.min(n - 1, i + 1),
  ArrowUp: (i) => Math.max(0, i - 1),
  Home: () => 0,
  End: (_i, n) => n - 1,
  PageDown: (i, n) => Math.min(n - 1, i + 10),
  PageUp: (i) => Math.max(0, i - 10),
};

function rowId(row: Element | null | undefined): number | null {
  const id = Number((row as HTMLElement | null)?.dataset?.['id']);
  return row && Number.isFinite(id) ? id : null;
}

/** The row of a node list an event happened in, by its `data-id`. */
export function eventRowId(event: Event): number | null {
  return rowId((event.target as Element | null)?.closest?.('[role="option"][data-id]'));
}

/**
 * Keyboard use of a node list (a listbox of rows carrying `data-id`): arrow keys, Home, End and
 * Page keys move to another row and select it, Space selects, Enter activates. Answers whether
 * the key was one of these.
 */
export function handleListboxKey(event: KeyboardEvent, list: HTMLElement, actions: ListboxActions): boolean {
  const rows = Array.from(list.querySelectorAll('[role="option"][data-id]'));
  if (rows.length === 0) return false;
  const current = rows.findIndex((row) => row.contains(event.target as Node));
  const from = current < 0 ? 0 : current;
  const move = MOVES[event.key];
  if (move) {
    event.preventDefault();
    const id = rowId(rows[move(from, rows.length)]);
    if (id === null) return true;
    actions.focus(id);
    actions.select(id);
    return true;
  }
  const id = rowId(rows[from]);
  if (id === null) return false;
  if (event.key === 'Enter') {
    event.preventDefault();
    actions.activate(id);
    return true;
  }
  if (event.key === ' ') {
    event.preventDefault();
    actions.select(id);
    return true;
  }
  return false;
}
