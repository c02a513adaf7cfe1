import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DashboardModel } from './dashboard-model';
import { latencyLevel } from './latency-level';
import { eventRowId, handleListboxKey } from './listbox-keys';
import { NodeFlag } from './node-flag';
import { rowLatencyText, rowLatencyTone } from './node-row-view';
import type { ProxyNode } from './proxy-node';
import { flagPicture } from './region-names';

const LEVEL_BARS = [1, 2, 3, 4] as const;

/**
 * The top-navigation arrangement's node sheet: nodes grouped by region, with signal bars. Click
 * selects; double click or Enter activates the node and closes the sheet; Escape, the back
 * button and the dimmed area close it.
 */
@Component({
  selector: 'app-node-sheet',
  imports: [TranslatePipe, NodeFlag],
  templateUrl: './node-sheet.html',
  styleUrl: './node-sheet.css',
  // Escape closes the sheet also when the focus has fallen out of it (a button disabled under it).
  host: { '(document:keydown.escape)': 'closed.emit()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeSheet {
  readonly closed = output<void>();
  protected readonly model = inject(DashboardModel);
  protected readonly bars = LEVEL_BARS;
  protected readonly flagOf = flagPicture;
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly back = viewChild.required<ElementRef<HTMLButtonElement>>('back');
  private readonly byId = computed(() => new Map(this.model.store.nodes().map((node) => [node.id, node])));
  protected readonly empty = computed(() => this.model.store.nodes().length === 0);
  protected readonly selectedId = computed(() => this.model.store.selected()?.id ?? null);
  protected readonly focusId = linkedSignal(() => {
    const selected = this.selectedId();
    return selected !== null && this.byId().has(selected) ? selected : (this.model.store.nodes()[0]?.id ?? null);
  });
  protected readonly testLabel = computed(() => {
    if (this.model.testingPings()) return 'servers.testing';
    return this.model.delayMode.mode() === 'full' ? 'servers.test' : 'servers.ping';
  });

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // A flag that fails to load is hidden; error events do not bubble, so they are caught on the way down.
    host.addEventListener(
      'error',
      (event) => {
        if (event.target instanceof HTMLImageElement) event.target.hidden = true;
      },
      true,
    );
    afterNextRender(() => {
      const id = this.focusId();
      const row = id === null ? null : this.list()?.nativeElement.querySelector<HTMLElement>(`[data-id="${id}"]`);
      (row ?? this.back().nativeElement).focus();
    });
  }

  protected level(id: number): number {
    return latencyLevel(this.model.shownLatencies()[id]);
  }

  protected tone(id: number): string {
    return rowLatencyTone(this.model.shownLatencies(), id);
  }

  protected latencyText(id: number, timeoutText: string): string {
    return rowLatencyText(this.model.shownLatencies()[id], this.model.testingPings(), timeoutText);
  }

  protected onClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (!node || this.model.isBusy()) return;
    this.focusId.set(node.id);
    this.model.select(node);
  }

  protected onDoubleClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (node) this.activate(node);
  }

  protected onKey(event: KeyboardEvent, list: HTMLElement): void {
    handleListboxKey(event, list, {
      focus: (id) => {
        this.focusId.set(id);
        list.querySelector<HTMLElement>(`[data-id="${id}"]`)?.focus();
      },
      select: (id) => {
        const node = this.byId().get(id);
        if (node) this.model.select(node);
      },
      activate: (id) => {
        const node = this.byId().get(id);
        if (node) this.activate(node);
      },
    });
  }

  private activate(node: ProxyNode): void {
    if (this.model.isBusy()) return;
    void this.model.activate(node);
    this.closed.emit();
  }

  private nodeOf(event: Event): ProxyNode | undefined {
    const id = eventRowId(event);
    return id === null ? undefined : this.byId().get(id);
  }
}
