import { describe, expect, it } from 'vitest';
import { frameSize } from './window-geometry';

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
