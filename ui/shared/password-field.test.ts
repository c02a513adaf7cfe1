import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PasswordField } from './password-field';

@Component({
  selector: 'app-host',
  imports: [PasswordField],
  template: `<app-password-field [(value)]="password" autocomplete="current-password" (enter)="entered = entered + 1" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly password = signal('');
  entered = 0;
}

describe('app-password-field', () => {
  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, input: el.querySelector('input')!, eye: el.querySelector('button')! };
  }

  it('hides the password until revealed, with the button labelled for what it does', async () => {
    const { fixture, input, eye } = await render();
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('current-password');
    expect(eye.getAttribute('aria-label')).toBe('Show password');
    expect(eye.tabIndex).toBe(-1);
    expect(eye.querySelector('svg')?.dataset['icon']).toBe('eye');
    eye.click();
    await fixture.whenStable();
    expect(input.type).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
    expect(eye.querySelector('svg')?.dataset['icon']).toBe('eye-off');
    eye.click();
    await fixture.whenStable();
    expect(eye.getAttribute('aria-label')).toBe('Show password');
  });

  it('passes every edit out, cleaned to printable ASCII, and reports Enter', async () => {
    const { fixture, input } = await render();
    input.value = 'se cret';
    input.setSelectionRange(7, 7);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fixture.componentInstance.password()).toBe('secret');
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(fixture.componentInstance.entered).toBe(1);
  });
});
