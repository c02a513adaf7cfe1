import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AsciiOnlyDirective } from './ascii-only-directive';

@Component({
  selector: 'app-host',
  imports: [AsciiOnlyDirective],
  template: `<input appAsciiOnly (input)="seen.push(field.value)" #field />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly seen: string[] = [];
}

describe('appAsciiOnly', () => {
  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    return { input: fixture.nativeElement.querySelector('input') as HTMLInputElement, seen: fixture.componentInstance.seen };
  }

  function type(input: HTMLInputElement, value: string, caret = value.length, composing = false) {
    input.value = value;
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
  }

  it('removes a typed space and keeps the caret after the letters', async () => {
    const { input, seen } = await render();
    type(input, 'ab ');
    expect(input.value).toBe('ab');
    expect(input.selectionStart).toBe(2);
    expect(seen.at(-1)).toBe('ab');
  });

  it('keeps only the ASCII letters and digits of a pasted text', async () => {
    const { input } = await render();
    type(input, '中文密码Ab12\t');
    expect(input.value).toBe('Ab12');
  });

  it('places the caret one before where it was after a removal in the middle', async () => {
    const { input } = await render();
    type(input, 'ab€cd', 3);
    expect(input.value).toBe('abcd');
    expect(input.selectionStart).toBe(2);
  });

  it('leaves an input-method composition alone until it ends', async () => {
    const { input } = await render();
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    type(input, 'ab你', 3, true);
    type(input, 'ab你好', 4, true);
    expect(input.value).toBe('ab你好');
    input.dispatchEvent(new CompositionEvent('compositionend'));
    expect(input.value).toBe('ab');
  });

  it('leaves clean text untouched without another input event', async () => {
    const { input, seen } = await render();
    type(input, 'P@ss~1');
    expect(input.value).toBe('P@ss~1');
    expect(seen).toEqual(['P@ss~1']);
  });
});
