import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { type SanitisedHtml, sanitiseHtml } from './sanitised-html';
import { TrustedHtml } from './trusted-html';

@Component({
  selector: 'app-probe',
  imports: [TrustedHtml],
  template: `<div [appTrustedHtml]="html()"></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Probe {
  readonly html = signal(sanitiseHtml('<p onclick="window.ran = 1">one <a href="https://example.com" target="_blank">link</a></p>'));
}

describe('appTrustedHtml', () => {
  it('puts the cleaned markup into its element, and the next markup in place of it', async () => {
    const fixture = TestBed.createComponent(Probe);
    await fixture.whenStable();
    const box = (fixture.nativeElement as HTMLElement).querySelector('div')!;
    expect(box.innerHTML).toBe('<p>one <a href="https://example.com" target="_blank">link</a></p>');

    fixture.componentInstance.html.set(sanitiseHtml('<b>two</b><script>window.ran = 2</script>'));
    await fixture.whenStable();
    expect(box.innerHTML).toBe('<b>two</b>');
  });

  it('takes only what the sanitiser made: the type system refuses a plain string', async () => {
    const fixture = TestBed.createComponent(Probe);
    await fixture.whenStable();
    const directive = fixture.debugElement.query(By.directive(TrustedHtml)).injector.get(TrustedHtml);
    const cleaned: SanitisedHtml = sanitiseHtml('<i onmouseover="window.ran = 3">ok</i>');
    directive.appTrustedHtml = cleaned;
    expect((fixture.nativeElement as HTMLElement).querySelector('div')!.innerHTML).toBe('<i>ok</i>');

    // Never run: each line must fail the type check, and `npm run typecheck` reports one that compiles.
    const refused = () => {
      // @ts-expect-error a plain string is not sanitised markup
      const plain: SanitisedHtml = '<img src=x onerror="window.ran = 4">';
      // @ts-expect-error nor is a string handed to the directive directly
      directive.appTrustedHtml = '<img src=x onerror="window.ran = 5">';
      // @ts-expect-error nor a string made from sanitised markup
      directive.appTrustedHtml = String(cleaned) + plain;
    };
    void refused;
  });
});
