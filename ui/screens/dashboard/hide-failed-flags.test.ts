import { hideFailedFlags } from './hide-failed-flags';

describe('flags that fail to load', () => {
  it('hides a picture anywhere in the list whose load fails, and nothing else', () => {
    const host = document.createElement('div');
    host.innerHTML = '<div class="row"><img class="broken" alt="" /><img class="fine" alt="" /><span class="name"></span></div>';
    hideFailedFlags(host);
    const broken = host.querySelector<HTMLImageElement>('img.broken')!;
    const fine = host.querySelector<HTMLImageElement>('img.fine')!;
    const name = host.querySelector<HTMLElement>('.name')!;
    // A load error does not bubble: the list must catch it on the way down.
    broken.dispatchEvent(new Event('error', { bubbles: false }));
    name.dispatchEvent(new Event('error', { bubbles: false }));
    expect(broken.hidden).toBe(true);
    expect(fine.hidden).toBe(false);
    expect(name.hidden).toBe(false);
    // The row is drawn again for a node whose flag exists: the picture shows once it loads.
    broken.dispatchEvent(new Event('load', { bubbles: false }));
    expect(broken.hidden).toBe(false);
  });
});
