import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../core/i18n/language-service';
import { provideTestTranslations } from '../core/testing/test-translations';
import { Pager } from './pager';

@Component({
  selector: 'app-host',
  imports: [Pager],
  template: `<app-pager [page]="page()" [totalPages]="total()" (pageChange)="asked.push($event)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly page = signal(1);
  readonly total = signal(1);
  readonly asked: number[] = [];
}

describe('app-pager', () => {
  async function render(page: number, total: number) {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    TestBed.inject(LanguageService).use('en');
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.page.set(page);
    fixture.componentInstance.total.set(total);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, pager: fixture.debugElement.children[0]!.componentInstance as Pager };
  }

  it('draws nothing for a single page', async () => {
    const { el } = await render(1, 1);
    expect(el.querySelector('nav')).toBeNull();
  });

  it.each([
    [1, 3, ['next'], 'Page 1 / 3'],
    [2, 3, ['prev', 'next'], 'Page 2 / 3'],
    [3, 3, ['prev'], 'Page 3 / 3'],
  ])('on page %d of %d shows the %j buttons', async (page, total, buttons, position) => {
    const { el } = await render(page, total);
    expect([...el.querySelectorAll('button')].map((b) => b.className)).toEqual(buttons);
    expect(el.querySelector('.position')?.textContent).toBe(position);
  });

  it('asks for the neighbouring pages and nothing outside the range or for the current page', async () => {
    const { fixture, el, pager } = await render(2, 3);
    expect([...el.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['‹', 'Prev'],
      ['›', 'Next'],
    ]);
    el.querySelector<HTMLButtonElement>('.next')!.click();
    el.querySelector<HTMLButtonElement>('.prev')!.click();
    pager.request(0);
    pager.request(4);
    pager.request(2);
    expect(fixture.componentInstance.asked).toEqual([3, 1]);
  });
});
