import type { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageRefreshService } from './page-refresh-service';

class FakePage implements DestroyRef {
  private readonly callbacks: (() => void)[] = [];
  destroyed = false;
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    return () => undefined;
  }
  destroy(): void {
    this.destroyed = true;
    for (const callback of this.callbacks) callback();
  }
}

describe('PageRefreshService', () => {
  it('keeps the newer page’s action when the older page goes away', async () => {
    const refresh = TestBed.inject(PageRefreshService);
    const runs: string[] = [];
    const first = new FakePage();
    const second = new FakePage();
    refresh.register(async () => runs.push('first'), first);
    refresh.register(async () => runs.push('second'), second);
    first.destroy();
    expect(refresh.available()).toBe(true);
    await refresh.run();
    second.destroy();
    expect(refresh.available()).toBe(false);
    await refresh.run();
    expect(runs).toEqual(['second']);
  });

  it('runs on window focus, one run at a time, and passes a failure to the caller of run', async () => {
    const refresh = TestBed.inject(PageRefreshService);
    let finish!: () => void;
    let runs = 0;
    refresh.register(() => {
      runs += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    }, new FakePage());
    window.dispatchEvent(new Event('focus'));
    expect(refresh.running()).toBe(true);
    window.dispatchEvent(new Event('focus'));
    await refresh.run();
    expect(runs).toBe(1);
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(refresh.running()).toBe(false);

    refresh.register(() => Promise.reject(new Error('list failed')), new FakePage());
    await expect(refresh.run()).rejects.toThrow('list failed');
    expect(refresh.running()).toBe(false);
  });
});
