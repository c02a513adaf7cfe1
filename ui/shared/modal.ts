import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, output } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import { LayerStack } from './layer-stack';

let modalCount = 0;

/**
 * A dialog frame over everything else. The owner shows it by including it and hides it by
 * removing it; `dismiss` tells the owner the user asked to close it (a click on the dimmed area
 * outside the panel, pressed and released there, Escape while it is the top layer, or the close
 * button when `closable`). While it is the top layer, Tab keeps to its own controls.
 */
@Component({
  selector: 'app-modal',
  imports: [TranslatePipe],
  templateUrl: './modal.html',
  styleUrl: './modal.css',
  // The dimmed area's clicks are taken on the host: its keyboard counterpart is Escape, which the
  // layer stack hands to the top layer wherever the focus is.
  host: { '(mousedown)': 'press($event)', '(click)': 'backdropClick($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Modal {
  /** Names the dialog after its title for assistive technology. */
  protected readonly titleId = `modal-title-${++modalCount}`;
  readonly title = input('');
  readonly closable = input(false);
  readonly wide = input(false);
  readonly dismiss = output<void>();

  /** Whether the last press began on the dimmed area itself (not inside the panel). */
  protected pressedOnBackdrop = false;

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const remove = inject(LayerStack).push({
      element: () => host.querySelector<HTMLElement>('.panel'),
      dismiss: () => this.dismiss.emit(),
    });
    inject(DestroyRef).onDestroy(remove);
  }

  protected press(event: MouseEvent): void {
    this.pressedOnBackdrop = onBackdrop(event);
  }

  /** A press that began inside the panel and was released outside it (selecting text, say) is no dismissal. */
  protected backdropClick(event: MouseEvent): void {
    const pressed = this.pressedOnBackdrop;
    this.pressedOnBackdrop = false;
    if (pressed && onBackdrop(event)) this.dismiss.emit();
  }
}

/** Whether the event's target is the dimmed area itself, not something in the panel. */
function onBackdrop(event: MouseEvent): boolean {
  return event.target instanceof HTMLElement && event.target.classList.contains('backdrop');
}
