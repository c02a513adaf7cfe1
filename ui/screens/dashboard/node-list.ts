import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { hideFailedFlags } from './hide-failed-flags';
import type { LatencyFigure, LatencyKind } from './latency-book';
import { NodeListbox } from './node-listbox';
import { type NodeRowView, rowLatencyText, rowLatencyTone } from './node-row-view';
import type { ProxyNode } from './proxy-node';
import { VirtualWindow } from './virtual-window';

/** Height of one row with the gap below it, in pixels (the list draws only the rows in view). */
export const NODE_ROW_HEIGHT = 50;

/**
 * The rows of the node panel, one per node in the order given, as a listbox: click selects,
 * double click or Enter activates, arrow keys move, a click on a row's star or F stars it. Only
 * the rows in view are drawn, and events are taken on the list rather than on each row, so a list
 * of a thousand nodes stays quick.
 */
@Component({
  selector: 'app-node-list',
  imports: [TranslatePipe],
  templateUrl: './node-list.html',
  styleUrls: ['./node-rows.css', './node-list.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeList implements AfterViewInit {
  readonly rows = input.required<readonly NodeRowView[]>();
  readonly selectedId = input<number | null>(null);
  readonly latencies = input<ReadonlyMap<number, LatencyFigure>>(new Map());
  /** Nodes under test now. */
  readonly pending = input<ReadonlyMap<number, LatencyKind>>(new Map());
  readonly favourites = input<ReadonlySet<number>>(new Set());
  readonly disabled = input(false);
  /** The translated text for a failed measurement. */
  readonly timeoutText = input('');
  readonly pick = output<ProxyNode>();
  readonly activate = output<ProxyNode>();
  readonly star = output<ProxyNode>();
  /** The up arrow on the first row. */
  readonly leaveTop = output<void>();

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  protected readonly window = new VirtualWindow(NODE_ROW_HEIGHT, () => this.rows().length);
  /** The rows drawn now: those in view and a few around them. */
  protected readonly drawn = computed(() => {
    const { start, end } = this.window.range();
    return this.rows().slice(start, end);
  });
  private readonly ids = computed(() => this.rows().map((row) => row.node.id));
  private readonly byId = computed(() => new Map(this.rows().map((row) => [row.node.id, row.node])));
  protected readonly listbox = new NodeListbox({
    host: this.host,
    ids: () => this.ids(),
    nodes: () => this.byId(),
    selectedId: () => this.selectedId(),
    disabled: () => this.disabled(),
    reveal: (id) => {
      const viewport = this.host.querySelector<HTMLElement>('.list');
      if (viewport) this.window.reveal(viewport, this.ids().indexOf(id));
    },
    pick: (node) => this.pick.emit(node),
    activate: (node) => this.activate.emit(node),
    star: (node) => this.star.emit(node),
    leaveTop: () => this.leaveTop.emit(),
  });
  protected readonly focusId = this.listbox.focusId;

  constructor() {
    hideFailedFlags(this.host);
  }

  ngAfterViewInit(): void {
    const viewport = this.host.querySelector<HTMLElement>('.list');
    if (viewport) this.destroyRef.onDestroy(this.window.follow(viewport));
  }

  /** Takes the keyboard focus into the list (the down arrow in the search field above it). */
  enter(): void {
    this.listbox.enter();
  }

  protected latencyText(id: number): string {
    return rowLatencyText(this.latencies().get(id), this.pending().has(id), this.timeoutText());
  }

  protected tone(id: number): string {
    return rowLatencyTone(this.latencies().get(id), this.pending().has(id));
  }

  /** The test the row's figure comes from, unless it is under test again. */
  protected kind(id: number): LatencyKind | null {
    return this.pending().has(id) ? null : (this.latencies().get(id)?.kind ?? null);
  }
}
