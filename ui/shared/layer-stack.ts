import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/** A dialog or sheet over the screen: where it is, and how it is closed. */
export interface Layer {
  /** The part that holds the layer's controls; the keyboard focus is kept in it. */
  element(): HTMLElement | null;
  /** Escape was pressed while this layer was the top one. */
  dismiss(): void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls of `container` that Tab moves between, in order, leaving out hidden ones. */
function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/**
 * The dialogs and sheets open over the screen, in the order they opened. Only the top one takes
 * the keyboard: Escape closes it alone (not also what lies under it), and Tab and Shift+Tab go
 * round its own controls instead of leaving it for the screen behind.
 */
@Injectable({ providedIn: 'root' })
export class LayerStack {
  private readonly layers: Layer[] = [];
  private readonly document = inject(DOCUMENT);

  constructor() {
    const listener = (event: KeyboardEvent) => this.key(event);
    this.document.addEventListener('keydown', listener);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('keydown', listener));
  }

  /** Puts a layer on top; answers the function that takes it away again. */
  push(layer: Layer): () => void {
    this.layers.push(layer);
    return () => {
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
    };
  }

  private key(event: KeyboardEvent): void {
    const top = this.layers.at(-1);
    if (!top || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      top.dismiss();
    } else if (event.key === 'Tab') {
      this.keepTabIn(event, top.element());
    }
  }

  private keepTabIn(event: KeyboardEvent, container: HTMLElement | null): void {
    if (!container) return;
    const stops = focusables(container);
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = this.document.activeElement;
    const inside = active instanceof Node && container.contains(active);
    if (!inside || (event.shiftKey ? active === first : active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  }
}
