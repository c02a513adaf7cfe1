import { type Signal, computed, signal } from '@angular/core';

/**
 * The one row of a list that Tab reaches: the row the keyboard or pointer went to last while it
 * is still listed, else the selected row, else the first.
 */
export class RovingFocus {
  private readonly moved = signal<number | null>(null);
  readonly id: Signal<number | null>;

  constructor(selected: () => number | null, ids: () => readonly number[]) {
    this.id = computed(() => {
      const listed = ids();
      const moved = this.moved();
      if (moved !== null && listed.includes(moved)) return moved;
      const chosen = selected();
      return chosen !== null && listed.includes(chosen) ? chosen : (listed[0] ?? null);
    });
  }

  moveTo(id: number): void {
    this.moved.set(id);
  }
}
