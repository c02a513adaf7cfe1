import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import { downloadSizeText } from '../core/update/download-size-text';
import { UpdateService } from '../core/update/update-service';
import { Modal } from './modal';

/** The update dialog over every screen; part of the root view. */
@Component({
  selector: 'app-update-prompt',
  imports: [Modal, TranslatePipe],
  templateUrl: './update-prompt.html',
  styleUrl: './update-prompt.css',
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
