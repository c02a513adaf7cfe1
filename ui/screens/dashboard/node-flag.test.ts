import { TestBed } from '@angular/core/testing';
import { NodeFlag } from './node-flag';

describe('app-node-flag', () => {
  it('hides a picture that fails to load, and shows the flag of the next node it is given', async () => {
    const fixture = TestBed.createComponent(NodeFlag);
    const picture = () => (fixture.nativeElement as HTMLElement).querySelector('img');
    // "UK" is no region code, so there is no such flag.
    fixture.componentRef.setInput('code', 'UK');
    await fixture.whenStable();
    picture()!.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(picture()).toBeNull();
    fixture.componentRef.setInput('code', 'JP');
    await fixture.whenStable();
    expect(picture()?.getAttribute('src')).toBe('assets/flags/jp.svg');
  });
});
