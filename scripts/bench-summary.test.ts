import { describe, expect, it } from 'vitest';
import { formatSummary, judge, median, type Figure } from './bench-summary.mjs';

const figure = (values: number[], floors: number[], goal: Figure['goal']): Figure => ({
  figure: 'delay test',
  unit: 'ms',
  values,
  floors,
  floorIs: 'the floor',
  goal,
});
const ratio = (limit: number) => ({ kind: 'ratio' as const, limit });
const over = (limit: number) => ({ kind: 'over' as const, limit });
const max = (limit: number) => ({ kind: 'max' as const, limit });

describe('bench summary', () => {
  it.each([
    [[1, 3, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('takes the median of %j', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each<[string, Figure, boolean, string]>([
    ['a ratio within its limit', figure([105, 110, 300], [100, 100, 90], ratio(1.1)), true, '1.1×'],
    ['a ratio over its limit', figure([112, 115], [100, 100], ratio(1.1)), false, '1.14×'],
    ['a ratio just over its limit, shown past the rounding', figure([110.4], [100], ratio(1.1)), false, '1.104×'],
    ['an overhead within its limit', figure([40, 45], [15, 16], over(30)), true, '+27.0 ms'],
    ['an overhead over its limit', figure([50, 52], [15, 16], over(30)), false, '+35.5 ms'],
    ['a figure below its floor', figure([90], [100], ratio(1.1)), true, '0.9×'],
    ['a plain limit met', figure([590, 610, 600], [], max(600)), true, ''],
    ['a plain limit missed', figure([601], [], max(600)), false, ''],
  ])('judges %s from the medians', (_name, f, met, compared) => {
    expect(judge(f)).toMatchObject({ met, compared });
  });

  it('prints one row per figure with its floor, the comparison, the goal and a NO for a missed goal', () => {
    const table = formatSummary([
      figure([250, 240, 260], [200, 210, 205], ratio(1.1)),
      { ...figure([41.5], [], max(45)), unit: 'MB', floorIs: '' },
    ]);
    expect(table.split('\n')).toEqual([
      '| figure | measured | floor, measured the same way | vs floor | goal | met |',
      '| --- | --- | --- | --- | --- | --- |',
      '| delay test | 250 ms (240–260, 3 runs) | 205 ms (200–210, 3 runs): the floor | 1.22× | ≤ 1.1× the floor | NO |',
      '| delay test | 41.5 MB |  |  | ≤ 45 MB | yes |',
    ]);
  });
});
