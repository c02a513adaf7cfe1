import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A dialog frame over everything else. The owner shows it by including it and hides it by
 * removing it; `dismiss` tells the owner the user asked to close it (a click on the dimmed area
 * outside the panel, pressed and released there, or the close button when `closable`).
 */
@Component({
  selector: 'app-modal',
  imports: [TranslatePipe],
  template: `
    <div class="backdrop" (mousedown)="pressedOnBackdrop = $event.target === $event.currentTarget" (click)="backdropClick($event)">
      <div class="panel" [class.wide]="wide()" role="dialog" aria-modal="true" (click)="$event.stopPropagation()">
        <div class="head">
          <strong class="title">{{ title() }}</strong>
          @if (closable()) {
            <button type="button" class="close" [attr.aria-label]="'common.close' | translate" (click)="dismiss.emit()">✕</button>
          }
        </div>
        <div class="content"><ng-content /></div>
      </div>
    </div>
  `,
  styles: `
    .backdrop { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center; background: rgba(5, 8, 14, 0.62); }
    .panel { width: calc(100% - 32px); max-width: 360px; background: var(--panel, #171d2b); border: 1px solid var(--border, #2a3346); border-radius: 14px; padding: 18px 20px; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45); }
    .panel.wide { max-width: 440px; max-height: 78vh; display: flex; flex-direction: column; }
    .panel.wide .content { display: flex; flex-direction: column; min-height: 0; overflow: auto; }
    .head { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 12px; }
    .title { font-weight: 700; font-size: 15px; }
    .close { border: 0; background: transparent; color: var(--text-dim, #93a1b8); font-size: 15px; padding: 2px 6px; border-radius: 6px; }
    .close:hover { color: var(--text, #e6ecf5); background: rgba(255, 255, 255, 0.06); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Modal {
  readonly title = input('');
  readonly closable = input(false);
  readonly wide = input(false);
  readonly dismiss = output<void>();

  /** Whether the last press began on the dimmed area itself (not inside the panel). */
  protected pressedOnBackdrop = false;

  /** A press that began inside the panel and was released outside it (selecting text, say) is no dismissal. */
  protected backdropClick(event: MouseEvent): void {
    const pressed = this.pressedOnBackdrop;
    this.pressedOnBackdrop = false;
    if (pressed && event.target === event.currentTarget) this.dismiss.emit();
  }
}
