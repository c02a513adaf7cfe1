import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, linkedSignal, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { DelayMap } from '../../../contract/records';
import { eventRowId, handleListboxKey } from './listbox-keys';
import { type NodeRowView, rowLatencyText, rowLatencyTone } from './node-row-view';
import type { ProxyNode } from './proxy-node';

/**
 * The rows of the node panel, one per node in list order, as a listbox: click selects, double
 * click or Enter activates, arrow keys move. Events are taken on the list rather than on each
 * row, so a long list stays cheap to draw.
 */
@Component({
  selector: 'app-node-list',
  imports: [TranslatePipe],
  templateUrl: './node-list.html',
  styleUrl: './node-list.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeList {
  readonly rows = input.required<readonly NodeRowView[]>();
  readonly selectedId = input<number | null>(null);
  readonly latencies = input<DelayMap>({});
  readonly testing = input(false);
  readonly disabled = input(false);
  /** The translated text for a failed measurement. */
  readonly timeoutText = input('');
  readonly pick = output<ProxyNode>();
  readonly activate = output<ProxyNode>();

  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly byId = computed(() => new Map(this.rows().map((row) => [row.node.id, row.node])));
  /** The row that takes the keyboard focus when Tab reaches the list: the selected one, else the first. */
  protected readonly focusId = linkedSignal(() => {
    const selected = this.selectedId();
    const rows = this.rows();
    return selected !== null && this.byId().has(selected) ? selected : (rows[0]?.node.id ?? null);
  });

  constructor() {
    // A flag that fails to load is hidden; error events do not bubble, so they are caught on the way down.
    this.host.nativeElement.addEventListener(
      'error',
      (event) => {
        if (event.target instanceof HTMLImageElement) event.target.hidden = true;
      },
      true,
    );
  }

  protected latencyText(id: number): string {
    return rowLatencyText(this.latencies()[id], this.testing(), this.timeoutText());
  }

  protected tone(id: number): string {
    return rowLatencyTone(this.latencies(), id);
  }

  protected onClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (!node || this.disabled()) return;
    this.focusId.set(node.id);
    this.pick.emit(node);
  }

  protected onDoubleClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (node && !this.disabled()) this.activate.emit(node);
  }

  protected onKey(event: KeyboardEvent): void {
    handleListboxKey(event, this.host.nativeElement, {
      focus: (id) => {
        this.focusId.set(id);
        this.host.nativeElement.querySelector<HTMLElement>(`[data-id="${id}"]`)?.focus();
      },
      select: (id) => {
        const node = this.byId().get(id);
        if (node && !this.disabled()) this.pick.emit(node);
      },
      activate: (id) => {
        const node = this.byId().get(id);
        if (node && !this.disabled()) this.activate.emit(node);
      },
    });
  }

  private nodeOf(event: Event): ProxyNode | undefined {
    const id = eventRowId(event);
    return id === null ? undefined : this.byId().get(id);
  }
}
