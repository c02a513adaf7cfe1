import { ChangeDetectionStrategy, Component, input, model, output, signal } from '@angular/core';
import { AsciiOnlyDirective } from './ascii-only-directive';

/**
 * A password input (printable ASCII only) with a show/hide button inside its right edge; an icon
 * projected into it sits inside the left edge.
 */
@Component({
  selector: 'app-password-field',
  imports: [AsciiOnlyDirective],
  templateUrl: './password-field.html',
  styleUrl: './password-field.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordField {
  readonly value = model('');
  readonly autocomplete = input('');
  /** The inner input's id, for the owner's label. */
  readonly inputId = input<string | null>(null);
  /** Leaves room inside the left edge for an icon the owner projects into the field. */
  readonly withIcon = input(false);
  readonly enter = output<void>();
  protected readonly reveal = signal(false);

  protected onInput(event: Event): void {
    this.value.set((event.target as HTMLInputElement).value);
  }

  protected toggle(): void {
    this.reveal.update((shown) => !shown);
  }
}
