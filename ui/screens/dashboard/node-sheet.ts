import { type AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, output } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LayerStack } from '../../shared/layer-stack';
import { LoadFailed } from '../../shared/load-failed';
import { DashboardModel } from './dashboard-model';
import { latencyLevel } from './latency-level';
import type { LatencyKind } from './latency-book';
import { hideFailedFlags } from './hide-failed-flags';
import { NodeFinder } from './node-finder';
import { NodeFlag } from './node-flag';
import { NodeListStates } from './node-list-states';
import { NodeListbox } from './node-listbox';
import { rowLatencyText, rowLatencyTone } from './node-row-view';
import { sheetItems } from './node-sheet-items';
import { flagPicture } from './region-names';
import { VirtualWindow } from './virtual-window';

const LEVEL_BARS = [1, 2, 3, 4] as const;
/** Height of every line of the sheet (a group header or a node) with the gap below it, in pixels. */
export const SHEET_LINE_HEIGHT = 44;

/**
 * The top-navigation arrangement's node sheet: the search, order and "Fastest" above the nodes,
 * starred ones first, the others grouped by region, with signal bars. Click selects; double click
 * or Enter activates the node and closes the sheet, as "Fastest" does; a click on a star or F
 * stars a node; Escape (in the search field: once it is empty; never while a dialog lies over
 * the sheet), the back button and the dimmed area close it. Tab keeps to the sheet.
 */
@Component({
  selector: 'app-node-sheet',
  imports: [TranslatePipe, LoadFailed, NodeFinder, NodeFlag, NodeListStates],
  templateUrl: './node-sheet.html',
  styleUrls: ['./node-rows.css', './node-tool.css', './node-sheet.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeSheet implements AfterViewInit {
  readonly closed = output<void>();
  protected readonly model = inject(DashboardModel);
  protected readonly bars = LEVEL_BARS;
  protected readonly flagOf = flagPicture;
  protected readonly items = computed(() => sheetItems(this.model.groups(), (node) => this.model.regionLabel(node)));
  protected readonly window = new VirtualWindow(SHEET_LINE_HEIGHT, () => this.items().length);
  /** The lines drawn now: those in view and a few around them. */
  protected readonly drawn = computed(() => {
    const { start, end } = this.window.range();
    return this.items().slice(start, end);
  });
  /** Node ids in the order the sheet shows them (by group). */
  protected readonly ids = computed(() => this.items().flatMap((item) => (item.kind === 'node' ? [item.node.id] : [])));
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private readonly byId = computed(() => new Map(this.model.store.nodes().map((node) => [node.id, node])));
  protected readonly selectedId = computed(() => this.model.store.selected()?.id ?? null);
  protected readonly listbox = new NodeListbox({
    host: this.host,
    ids: () => this.ids(),
    nodes: () => this.byId(),
    selectedId: () => this.selectedId(),
    disabled: () => this.model.isBusy(),
    reveal: (id) => this.reveal(id),
    pick: (node) => this.model.select(node),
    // Activating a node also closes the sheet.
    activate: (node) => {
      void this.model.activate(node);
      this.closed.emit();
    },
    star: (node) => void this.model.favourites.toggle(node.id),
    leaveTop: () => this.host.querySelector<HTMLInputElement>('input.search')?.focus(),
  });
  protected readonly focusId = this.listbox.focusId;

  constructor() {
    hideFailedFlags(this.host);
    // A layer of its own: Escape closes it also when the focus has fallen out of it (a button
    // disabled under it), but not when a dialog lies over it.
    const remove = inject(LayerStack).push({
      element: () => this.host.querySelector<HTMLElement>('.sheet'),
      dismiss: () => this.closed.emit(),
    });
    this.destroyRef.onDestroy(remove);
  }

  ngAfterViewInit(): void {
    const viewport = this.host.querySelector<HTMLElement>('.groups');
    if (viewport) this.destroyRef.onDestroy(this.window.follow(viewport));
    // The sheet takes the keyboard focus: on the row Tab would reach, else on the back button.
    const id = this.focusId();
    const row = id === null ? null : this.host.querySelector<HTMLElement>(`[role="option"][data-id="${id}"]`);
    if (id !== null && !row) this.reveal(id);
    (row ?? this.host.querySelector<HTMLButtonElement>('button.back'))?.focus();
  }

  /** Where a node stands among the sheet's nodes, from 1. */
  /** "1 line", "2 lines": the count of a region's lines, in the singular for one. */
  protected lineCountKey(count: number): string {
    return count === 1 ? 'servers.lineOne' : 'servers.lineMany';
  }

  protected position(id: number): number {
    return this.ids().indexOf(id) + 1;
  }

  /** Takes the keyboard focus into the nodes (the down arrow in the search field). */
  protected enterList(): void {
    this.listbox.enter();
  }

  protected level(id: number): number {
    return this.model.latencies.pending().has(id) ? 0 : latencyLevel(this.model.shownLatencies().get(id)?.ms);
  }

  protected tone(id: number): string {
    return rowLatencyTone(this.model.shownLatencies().get(id), this.model.latencies.pending().has(id));
  }

  protected latencyText(id: number, timeoutText: string): string {
    return rowLatencyText(this.model.shownLatencies().get(id), this.model.latencies.pending().has(id), timeoutText);
  }

  /** The test the row's figure comes from, unless it is under test again. */
  protected kind(id: number): LatencyKind | null {
    return this.model.latencies.pending().has(id) ? null : (this.model.shownLatencies().get(id)?.kind ?? null);
  }

  private reveal(id: number): void {
    const viewport = this.host.querySelector<HTMLElement>('.groups');
    const index = this.items().findIndex((item) => item.kind === 'node' && item.node.id === id);
    if (viewport && index >= 0) this.window.reveal(viewport, index);
  }
}
