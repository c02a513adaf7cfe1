import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { downloadSizeText } from './download-size-text';
import { Modal } from './modal';
import { UpdateService } from './update-service';

/** The update dialog over every screen; part of the root view. */
@Component({
  selector: 'app-update-prompt',
  imports: [Modal, TranslatePipe],
  template: `
    @if (update.available() && !update.dismissed()) {
      @let release = update.latest();
      <app-modal [title]="'update.title' | translate" (dismiss)="update.dismiss()">
        <p class="version">
          {{ 'update.newVersion' | translate }} <b>v{{ release?.version }}</b>
          @if (sizeText()) {
            <small class="size">{{ sizeText() }}</small>
          }
        </p>
        @if (release?.notes) {
          <div class="notes">{{ release?.notes }}</div>
        }
        @if (update.downloading()) {
          <div class="bar"><div class="fill" [style.width.%]="percent()"></div></div>
          <div class="percent">{{ percent() }}%</div>
        }
        @if (update.opened()) {
          <p class="opened">{{ 'update.opened' | translate }}</p>
        }
        @if (update.error()) {
          <p class="error">{{ 'update.error' | translate }}</p>
        }
        <div class="actions">
          @if (update.opened()) {
            <button type="button" class="later" (click)="update.dismiss()">{{ 'update.later' | translate }}</button>
            <button type="button" class="primary" (click)="quit()">{{ 'update.exitInstall' | translate }}</button>
          } @else {
            <button type="button" class="later" [disabled]="update.downloading()" (click)="update.dismiss()">{{ 'update.later' | translate }}</button>
            <button type="button" class="primary" [disabled]="update.downloading()" (click)="download()">
              {{ (update.downloading() ? 'update.downloading' : 'update.updateNow') | translate }}
            </button>
          }
        </div>
      </app-modal>
    }
  `,
  styles: `
    .version { margin: 0 0 10px; }
    .size { margin-left: 6px; color: var(--text-dim, #93a1b8); font-size: 12px; }
    .notes { white-space: pre-wrap; max-height: 180px; overflow: auto; padding: 8px 10px; margin-bottom: 10px; border-radius: 8px; background: var(--panel-2, #1e2636); font-size: 13px; }
    .bar { height: 6px; border-radius: 3px; background: var(--panel-2, #1e2636); overflow: hidden; }
    .fill { height: 100%; background: var(--accent, #4f8cff); }
    .percent { margin-top: 4px; font-size: 12px; color: var(--text-dim, #93a1b8); text-align: right; }
    .opened { color: var(--success, #3ccf91); font-size: 13px; }
    .error { color: var(--danger, #ef5a5a); font-size: 13px; }
    .actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
    button { padding: 7px 14px; border-radius: 8px; border: 1px solid var(--border, #2a3346); background: var(--panel-2, #1e2636); color: var(--text, #e6ecf5); }
    button.primary { background: var(--accent, #4f8cff); border-color: var(--accent, #4f8cff); color: #fff; }
    button:disabled { opacity: 0.55; cursor: default; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdatePrompt {
  protected readonly update = inject(UpdateService);
  protected readonly sizeText = computed(() => downloadSizeText(this.update.latest()?.fileSize));
  protected readonly percent = computed(() => Math.round(this.update.progress() * 100));

  constructor() {
    void this.update.check();
    this.update.startAutoCheck();
  }

  protected download(): void {
    void this.update.download();
  }

  protected quit(): void {
    this.update.exitToInstall().catch((err: unknown) => console.error('quit failed', err));
  }
}
