import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LanguageService } from '../core/i18n/language-service';
import type { Language } from '../core/i18n/translation-catalog';
import { type Segment, SegmentedControl } from './segmented-control';

/** The two-button language switch of the sign-in screens; its labels are the languages' own names. */
@Component({
  selector: 'app-lang-switch',
  imports: [SegmentedControl],
  template: `<app-segmented-control [small]="true" [segments]="languages" [value]="language.current()" (choose)="language.use($event)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LangSwitch {
  protected readonly language = inject(LanguageService);
  protected readonly languages: readonly Segment<Language>[] = [
    { value: 'zh', text: '中文' },
    { value: 'en', text: 'EN' },
  ];
}
