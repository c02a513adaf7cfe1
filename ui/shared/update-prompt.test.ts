import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { offerRelease, release } from '../core/testing/release-offer';
import { type UiHarness, startUiHarness } from '../core/testing/ui-harness';
import { UpdateService } from '../core/update/update-service';
import { UpdatePrompt } from './update-prompt';

@Component({
  selector: 'app-host',
  imports: [UpdatePrompt],
  template: `<app-update-prompt />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

describe('app-update-prompt', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
  });
  afterEach(() => h.bridge.uninstall());

  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      el,
      q: (s: string) => el.querySelector<HTMLElement>(s),
      buttons: () => [...el.querySelectorAll('.actions button')] as HTMLButtonElement[],
    };
  }

  it('checks at once and shows the release with its size and notes', async () => {
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0', { notes: 'Faster connects\nFixes' }) });
    const { q, buttons } = await render();
    expect(h.api.sent('/release/check')).toHaveLength(1);
    expect(q('.title')?.textContent).toBe('Update available');
    expect(q('.version')?.firstChild?.textContent?.trim()).toBe('New version');
    expect(q('.version b')?.textContent).toBe('v1.2.0');
    expect(q('.size')?.textContent).toBe('12.3 MB');
    // Read aloud as one line, the version and the size stay apart.
    expect(q('.version')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('New version v1.2.0 12.3 MB');
    expect(q('.notes')?.textContent).toBe('Faster connects\nFixes');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Later', 'Update now']);
    expect(q('.close')).toBeNull();
  });

  it('shows the progress while downloading, then offers to quit and install', async () => {
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0', { fileSize: 0 }) });
    const { fixture, q, buttons } = await render();
    expect(q('.size')).toBeNull();
    let finish!: () => void;
    h.bridge.downloadAnswer = () => new Promise((resolve) => (finish = () => resolve({ ok: true })));
    buttons()[1]!.click();
    h.bridge.emitProgress({ received: 1, total: 3 });
    await fixture.whenStable();
    expect(q('.percent')?.textContent).toBe('33%');
    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Later', true],
      ['Downloading…', true],
    ]);
    finish();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    expect(q('.opened')?.textContent).toContain('The installer is downloaded, verified and open.');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Later', 'Quit & install']);
    buttons()[1]!.click();
    expect(h.bridge.calls).toContain('quitApp');
  });

  it('shows the download error without its code, and hides on a click outside', async () => {
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0') });
    const { fixture, q, el } = await render();
    h.bridge.downloadAnswer = async () => ({ ok: false, error: 'sha256_mismatch' });
    await TestBed.inject(UpdateService).download();
    await fixture.whenStable();
    expect(q('.error')?.textContent).toBe('Download failed. Please retry later or download from the official site.');
    expect(el.textContent).not.toContain('sha256_mismatch');
    q('.backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    q('.backdrop')!.click();
    await fixture.whenStable();
    expect(q('app-modal')).toBeNull();
  });
});
