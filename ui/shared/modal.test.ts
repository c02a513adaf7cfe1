import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestTranslations } from '../core/testing/test-translations';
import { Modal } from './modal';

@Component({
  selector: 'app-host',
  imports: [Modal],
  template: `<app-modal title="Notice" [closable]="closable()" (dismiss)="dismissed = dismissed + 1"
    ><p class="inside">content</p></app-modal
  >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly closable = signal(false);
  dismissed = 0;
}

describe('app-modal', () => {
  async function render(closable: boolean) {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.closable.set(closable);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { host: fixture.componentInstance, el, q: (s: string) => el.querySelector<HTMLElement>(s) };
  }

  /** A mouse press on `down`, released where the browser then aims the click: `up`. */
  function pressAndRelease(down: HTMLElement, up: HTMLElement): void {
    down.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    up.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    up.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('dismisses on a click outside the panel, also when not closable, and shows no close button then', async () => {
    const { host, q } = await render(false);
    expect(q('.title')?.textContent).toBe('Notice');
    expect(q('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe(q('.title')?.id);
    expect(q('.close')).toBeNull();
    pressAndRelease(q('.backdrop')!, q('.backdrop')!);
    expect(host.dismissed).toBe(1);
  });

  it.each(['.inside', '.panel', '.title'])('stays open when the press began on %s and ended on the dimmed area', async (start) => {
    const { host, q } = await render(true);
    // The browser aims such a click at the element holding both ends: the dimmed area.
    pressAndRelease(q(start)!, q('.backdrop')!);
    expect(host.dismissed).toBe(0);
    // A whole click on the dimmed area afterwards still dismisses.
    pressAndRelease(q('.backdrop')!, q('.backdrop')!);
    expect(host.dismissed).toBe(1);
  });

  it('keeps clicks inside the panel from dismissing, and dismisses by the close button', async () => {
    const { host, q } = await render(true);
    q('.inside')!.click();
    q('.panel')!.click();
    expect(host.dismissed).toBe(0);
    q('.close')!.click();
    expect(host.dismissed).toBe(1);
    expect(q('.inside')).not.toBeNull();
  });

  it('dismisses on Escape pressed within the dialog, also when not closable, and on no other key', async () => {
    const { host, q } = await render(false);
    const press = (key: string) => q('.inside')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    press('Enter');
    press('a');
    expect(host.dismissed).toBe(0);
    press('Escape');
    expect(host.dismissed).toBe(1);
  });

  it('is a modal dialog named by its title', async () => {
    const { q } = await render(false);
    const dialog = q('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Notice');
  });
});
