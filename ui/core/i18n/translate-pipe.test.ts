import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe } from './translate-pipe';
import { type Language, TRANSLATION_LOADER, TranslationCatalog, type TranslationTree } from './translation-catalog';

const FILES: Record<Language, TranslationTree> = {
  zh: { probe: { title: '标题', count: '共 {{n}} 项' } },
  en: { probe: { title: 'Title', count: '{{n}} items' } },
};

/** An OnPush view with nothing to change: only the pipe can bring a new text in. */
@Component({
  selector: 'app-probe',
  imports: [TranslatePipe],
  template: `<p>{{ 'probe.title' | translate }}</p>
    <p>{{ 'probe.count' | translate: { n: 3 } }}</p>
    <p>{{ 'probe.missing' | translate }}</p>
    <p>[{{ null | translate }}][{{ undefined | translate }}][{{ '' | translate }}]</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Probe {}

describe('the translate pipe', () => {
  it('shows the text of the language in force, filled, and redraws when the language changes', async () => {
    let deliverEnglish: (tree: TranslationTree) => void = () => undefined;
    const english = new Promise<TranslationTree>((resolve) => (deliverEnglish = resolve));
    TestBed.configureTestingModule({
      providers: [{ provide: TRANSLATION_LOADER, useValue: (language: Language) => (language === 'zh' ? FILES.zh : english) }],
    });
    const catalog = TestBed.inject(TranslationCatalog);
    const fixture = TestBed.createComponent(Probe);
    const texts = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) => p.textContent);
    await fixture.whenStable();
    expect(texts()).toEqual(['probe.title', 'probe.count', 'probe.missing', '[][][]']);

    catalog.use('zh');
    await fixture.whenStable();
    expect(texts()).toEqual(['标题', '共 3 项', 'probe.missing', '[][][]']);
    catalog.use('en');
    deliverEnglish(FILES.en);
    await english;
    await fixture.whenStable();
    expect(texts()).toEqual(['Title', '3 items', 'probe.missing', '[][][]']);
  });
});
