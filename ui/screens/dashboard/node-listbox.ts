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
  /** Stars the node or takes its star off (a click on its star, or F). */
  star(node: ProxyNode): void;
  /** The up arrow on the first row: the focus goes back above the list. */
  leaveTop?(): void;
}

/** Whether an event happened on a row's star. */
function onStar(event: Event): boolean {
  return !!(event.target as Element | null)?.closest?.('.fav');
}

/**
 * The mouse and keyboard of a node list as a listbox, taken on the list rather than on each row:
 * click picks (on the star: stars), double click or Enter activates, arrow keys, Home, End and the
 * page keys move the focus (and pick), Space picks, F stars. Tab reaches one row, the roving one.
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
    if (!node) return;
    if (onStar(event)) {
      this.list.star(node);
      return;
    }
    if (this.list.disabled()) return;
    this.focus.moveTo(node.id);
    this.list.pick(node);
  }

  doubleClick(event: MouseEvent): void {
    const node = this.nodeOf(event);
    if (node && !onStar(event) && !this.list.disabled()) this.list.activate(node);
  }

  /** Takes the keyboard focus into the list, on the row Tab would reach. */
  enter(): void {
    const id = this.focusId();
    if (id === null) return;
    this.list.reveal(id);
    focusRowWhenDrawn(this.list.host, id);
  }

  key(event: KeyboardEvent): void {
    let action = listboxAction(event.key, this.list.ids(), eventRowId(event) ?? this.focusId());
    if (!action || (action.kind === 'star' && (event.ctrlKey || event.metaKey || event.altKey))) return;
    if (action.kind === 'leave') {
      if (this.list.leaveTop) {
        event.preventDefault();
        this.list.leaveTop();
        return;
      }
      action = { kind: 'move', id: this.list.ids()[0]! };
    }
    event.preventDefault();
    const node = this.list.nodes().get(action.id);
    if (!node) return;
    if (action.kind === 'star') {
      this.list.star(node);
      return;
    }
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
