import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, output, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestTranslations } from '../core/testing/test-translations';
import { LayerStack } from './layer-stack';
import { Modal } from './modal';

/** A sheet as the node sheet is one: a layer of its own under any dialog opened later. */
@Component({
  selector: 'app-test-sheet',
  template: `<section class="sheet"><button type="button" class="in-sheet">pick</button></section>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Sheet {
  readonly closed = output<void>();
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const remove = inject(LayerStack).push({ element: () => host.querySelector('.sheet'), dismiss: () => this.closed.emit() });
    inject(DestroyRef).onDestroy(remove);
  }
}

@Component({
  selector: 'app-host',
  imports: [Modal, Sheet],
  template: `
    <button type="button" class="behind">behind</button>
    @if (sheet()) {
      <app-test-sheet (closed)="sheet.set(false)" />
    }
    @if (notice()) {
      <app-modal title="Notice" [closable]="true" (dismiss)="notice.set(false)">
        <button type="button" class="first">first</button>
        <button type="button" disabled>off</button>
        <button type="button" class="last">last</button>
      </app-modal>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly sheet = signal(true);
  readonly notice = signal(true);
}

describe('layers over the screen', () => {
  async function render() {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const q = (selector: string) => el.querySelector<HTMLElement>(selector);
    const press = (key: string, shiftKey = false) => {
      const target = (document.activeElement as HTMLElement | null) ?? document.body;
      const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { fixture, host: fixture.componentInstance, q, press };
  }

  it('closes only the top layer on Escape: the notice first, then the sheet under it', async () => {
    const { fixture, host, q, press } = await render();
    q('.in-sheet')!.focus();
    press('Escape');
    await fixture.whenStable();
    expect([host.notice(), host.sheet()]).toEqual([false, true]);
    press('Escape');
    await fixture.whenStable();
    expect(host.sheet()).toBe(false);
    // With no layer left, Escape is the screen's own again.
    expect(press('Escape')).toBe(false);
  });

  it.each<[string, string, boolean, string]>([
    ['Tab on the last control', '.last', false, 'close'],
    ['Shift+Tab on the first control, its close button', '.close', true, 'last'],
    ['Tab from the screen behind', '.behind', false, 'close'],
  ])('keeps %s inside the top dialog', async (_case, from, shift, to) => {
    const { q, press } = await render();
    q(from)!.focus();
    expect(press('Tab', shift)).toBe(true);
    expect((document.activeElement as HTMLElement).className).toContain(to);
  });

  it('lets Tab move on by itself between the dialog’s own controls', async () => {
    const { q, press } = await render();
    q('.first')!.focus();
    expect(press('Tab')).toBe(false);
  });
});
