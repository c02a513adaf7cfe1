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
import type { DelayMap } from '../../../contract/records';
import { hideFailedFlags } from './hide-failed-flags';
import { NodeListbox } from './node-listbox';
import { type NodeRowView, rowLatencyText, rowLatencyTone } from './node-row-view';
import type { ProxyNode } from './proxy-node';
import { VirtualWindow } from './virtual-window';
import { Icon } from '../../shared/icon';

/** Height of one row with the gap below it, in pixels (the list draws only the rows in view). */
export const NODE_ROW_HEIGHT = 50;

/**
 * The rows of the node panel, one per node in list order, as a listbox: click selects, double
 * click or Enter activates, arrow keys move. Only the rows in view are drawn, and events are
 * taken on the list rather than on each row, so a list of a thousand nodes stays quick.
 */
@Component({
  selector: 'app-node-list',
  imports: [Icon, TranslatePipe],
  templateUrl: './node-list.html',
  styleUrls: ['./node-rows.css', './node-list.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeList implements AfterViewInit {
  readonly rows = input.required<readonly NodeRowView[]>();
  readonly selectedId = input<number | null>(null);
  readonly latencies = input<DelayMap>({});
  readonly testing = input(false);
  readonly disabled = input(false);
  /** The translated text for a failed measurement. */
  readonly timeoutText = input('');
  readonly pick = output<ProxyNode>();
  readonly activate = output<ProxyNode>();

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
  });
  protected readonly focusId = this.listbox.focusId;

  constructor() {
    hideFailedFlags(this.host);
  }

  ngAfterViewInit(): void {
    const viewport = this.host.querySelector<HTMLElement>('.list');
    if (viewport) this.destroyRef.onDestroy(this.window.follow(viewport));
  }

  protected latencyText(id: number): string {
    return rowLatencyText(this.latencies()[id], this.testing(), this.timeoutText());
  }

  protected tone(id: number): string {
    return rowLatencyTone(this.latencies(), id);
  }
}
