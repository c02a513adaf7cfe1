import { computed, signal } from '@angular/core';

/**
 * When the account menu is open. It opens while the pointer rests on the account area, while the
 * keyboard's focus is in it, or when the account button is pressed. Choosing an item or pressing
 * Escape closes it, and it stays closed until both the pointer and the focus have left the area
 * (so the item just chosen, still under the pointer, does not bring it back), or until the
 * account button is pressed again.
 */
export class AccountMenuState {
  private readonly pointerInside = signal(false);
  private readonly focusInside = signal(false);
  private readonly pressed = signal(false);
  private readonly held = signal(false);

  readonly open = computed(() => !this.held() && (this.pointerInside() || this.focusInside() || this.pressed()));

  pointerEnter(): void {
    this.pointerInside.set(true);
  }

  pointerLeave(): void {
    this.pointerInside.set(false);
    this.pressed.set(false);
    this.releaseWhenLeft();
  }

  /** The keyboard's focus came into the area (a pointer's click focusing a control does not count). */
  focusEnter(): void {
    this.focusInside.set(true);
  }

  focusLeave(): void {
    this.focusInside.set(false);
    this.pressed.set(false);
    this.releaseWhenLeft();
  }

  /** The account button was pressed: open, also after a choice or Escape. */
  press(): void {
    this.held.set(false);
    this.pressed.set(true);
  }

  /** An item was chosen, or Escape pressed: closed at once and kept closed until the area is left. */
  close(): void {
    this.pressed.set(false);
    this.held.set(true);
  }

  private releaseWhenLeft(): void {
    if (!this.pointerInside() && !this.focusInside()) this.held.set(false);
  }
}
