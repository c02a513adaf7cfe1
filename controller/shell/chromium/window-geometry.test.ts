import { describe, expect, it } from 'vitest';
import { FAKE_WINDOW_OPTIONS } from '../../../test/fakes/fake-shell';
import type { CdpSession } from './cdp-connection';
import { frameSize, WindowGeometry } from './window-geometry';

describe('frameSize', () => {
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['the headless app window’s title strip', [440, 600], [440, 544], [0, 56]],
    ['no frame', [820, 768], [820, 768], [0, 0]],
    ['a zoomed page reporting fractions', [440, 600], [439.6, 543.4], [0, 57]],
    ['a page larger than its window (mid-resize)', [440, 600], [500, 700], [0, 0]],
    ['a measurement no frame can explain', [1920, 1080], [440, 544], [0, 0]],
    ['nothing measured', [Number.NaN, 0], [440, 544], [0, 0]],
  ])('%s', (_case, outer, inner, expected) => {
    expect(frameSize(outer, inner)).toEqual(expected);
  });
});

describe('a window shown again', () => {
  /** The bounds the geometry asks the browser for, in order. */
  function geometry(resizable: boolean) {
    const asked: unknown[] = [];
    const session = {
      id: 'window',
      send: async (_method: string, params: { bounds: unknown }) => {
        asked.push(params.bounds);
        return {};
      },
      on: () => () => undefined,
    } as unknown as CdpSession;
    const made = new WindowGeometry({ ...FAKE_WINDOW_OPTIONS, width: 900, height: 668, resizable });
    made.attach({ session, windowId: 1, evaluate: async () => [900, 668, 900, 668] });
    return { made, asked };
  }

  it.each([
    ['a fixed-size window gets its preset back', false, [{ windowState: 'normal' }, { width: 900, height: 668 }]],
    ['a resizable one keeps the size the person gave it', true, [{ windowState: 'normal' }]],
  ])('%s', async (_name, resizable, bounds) => {
    const { made, asked } = geometry(resizable);
    await made.reveal();
    expect(asked).toEqual(bounds);
  });

  it('follows a change of resizability', async () => {
    const { made, asked } = geometry(true);
    made.setResizable(false);
    await made.reveal();
    expect(asked).toHaveLength(2);
  });
});
