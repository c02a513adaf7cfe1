import type { Signal } from '@angular/core';
import { eventRowId, focusRowWhenDrawn, listboxAction } from './listbox-keys';
import type { ProxyNode } from './proxy-node';
import { RovingFocus } from './roving-focus';

/** What a node list tells the listbox handling about itself. */
export interface NodeListboxList {
  /** The element the rows are drawn in. */
  host: HTMLElement;
  /** Node ids in the order the list shows them. */
  ids(): readonly number[];
  nodes(): ReadonlyMap<number, ProxyNode>;
  selectedId(): number | null;
  /** Whether choosing is refused for now (a connection is being made or ended). */
  disabled(): boolean;
  /** Scrolls the row of node `id` into the drawn part of the list. */
  reveal(id: number): void;
  pick(node: ProxyNode): void;
  activate(node: ProxyNode): void;
}

/**
 * The mouse and keyboard of a node list as a listbox, taken on the list rather than on each row:
 * click picks, double click or Enter activates, arrow keys, Home, End and the page keys move the
 * focus (and pick), Space picks. Tab reaches one row, the roving one.
 */
export class NodeListbox {
  private readonly focus: RovingFocus;
  /** The row that takes the keyboard focus when Tab reaches the list. */
  readonly focusId: Signal<number | null>;

  constructor(private readonly list: NodeListboxList) {
    this.focus = new RovingFocus(
      () => list.selectedId(),
      () => list.ids(),
    );
    this.focusId = this.focus.id;
  }

  click(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (!node || this.list.disabled()) return;
    this.focus.moveTo(node.id);
    this.list.pick(node);
  }

  doubleClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (node && !this.list.disabled()) this.list.activate(node);
  }

  key(event: KeyboardEvent): void {
    const action = listboxAction(event.key, this.list.ids(), eventRowId(event) ?? this.focusId());
    if (!action) return;
    event.preventDefault();
    const node = this.list.nodes().get(action.id);
    if (!node) return;
    if (action.kind === 'move') {
      this.focus.moveTo(node.id);
      this.list.reveal(node.id);
      focusRowWhenDrawn(this.list.host, node.id);
    }
    if (this.list.disabled()) return;
    if (action.kind === 'activate') this.list.activate(node);
    else this.list.pick(node);
  }

  private nodeOf(event: Event): ProxyNode | undefined {
    const id = eventRowId(event);
    return id === null ? undefined : this.list.nodes().get(id);
  }
}
