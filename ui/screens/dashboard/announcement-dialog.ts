import { type AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { Modal } from '../../shared/modal';
import { dateTimeText } from './date-texts';
import type { Announcement } from './proxy-node';

/** One announcement in the shared modal: title, date, the text with its line breaks, and "Got it". */
@Component({
  selector: 'app-announcement-dialog',
  imports: [TranslatePipe, Modal],
  template: `
    <app-modal [title]="announcement().title" [wide]="true" [closable]="true" (dismiss)="closed.emit()">
      <p class="date">{{ created() }}</p>
      <div class="text">{{ announcement().content }}</div>
      <div class="actions">
        <button type="button" class="primary" (click)="closed.emit()">{{ 'common.gotIt' | translate }}</button>
      </div>
    </app-modal>
  `,
  styles: `
    .date {
      margin: -4px 0 10px;
      color: var(--text-dim);
      font-size: 12px;
    }
    .text {
      min-height: 0;
      overflow: auto;
      white-space: pre-line;
      overflow-wrap: anywhere;
      line-height: 1.6;
      user-select: text;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      margin-top: 16px;
    }
    .primary {
      border: 0;
      border-radius: 8px;
      padding: 7px 18px;
      background: var(--accent-2);
      color: #fff;
      font-weight: 600;
    }
    .primary:focus-visible {
      outline: 2px solid var(--accent);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnnouncementDialog implements AfterViewInit {
  readonly announcement = input.required<Announcement>();
  readonly closed = output<void>();
  protected readonly created = computed(() => dateTimeText(this.announcement().created));
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  ngAfterViewInit(): void {
    // The dialog takes the keyboard focus, so Escape and Tab work inside it at once.
    this.host.querySelector<HTMLButtonElement>('button.primary')?.focus();
  }
}
