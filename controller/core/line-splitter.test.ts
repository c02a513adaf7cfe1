import { describe, expect, it } from 'vitest';
import { LineSplitter, MAX_LINE_LENGTH } from './line-splitter';

describe('LineSplitter', () => {
  it('hands on whole lines, whatever the chunks', () => {
    const lines = new LineSplitter();
    const out = [
      ...lines.push('first line\nsecond '),
      ...lines.push('line\r\nthird'),
      ...lines.push(' line\n\nfourth\t \n'),
      ...lines.push('unfinished'),
    ];
    expect(out).toEqual(['first line', 'second line', 'third line', '', 'fourth']);
    expect(lines.flush()).toEqual(['unfinished']);
    expect(lines.flush()).toEqual([]);
  });

  it('does not hold a line without a break for ever', () => {
    const lines = new LineSplitter();
    const out = lines.push('x'.repeat(MAX_LINE_LENGTH * 2 + 5));
    expect(out.map((l) => l.length)).toEqual([MAX_LINE_LENGTH, MAX_LINE_LENGTH]);
    expect(lines.flush()).toEqual(['xxxxx']);
  });
});
