/*
 * Passes hand-made checks and rows to the table helpers and compares the verdict or the exact
 * text. The first group covers the three answers of `judge`, the second the formatting of a value
 * and then the whole line around it. The cases share no state, so a new one is just another entry
 * in a table.
 */
import { describe, expect, it } from 'vitest';
import { judge, rowLine, valueText, type Check } from './table';

describe('a target judged', () => {
  const most = (value: number | undefined, limit: number): Check => ({ value, at: 'most', limit });
  const least = (value: number | undefined, limit: number): Check => ({
    value,
    at: 'least',
    limit,
  });
  // A limit counts as kept when hit exactly: 1.2 passes at most 1.2, 1.21 does not. A missing or
  // NaN figure gives null even beside a passing check, since `judge` looks for those before it
  // compares.
  it.each([
    ['at most, under', [most(1.1, 1.2)], true],
    ['at most, on the limit', [most(1.2, 1.2)], true],
    ['at most, over', [most(1.21, 1.2)], false],
    ['at least, on the limit', [least(4, 4)], true],
    ['at least, under', [least(3, 4)], false],
    ['two checks, one failing', [least(5, 4), most(40, 33)], false],
    ['a figure missing', [least(5, 4), most(undefined, 33)], null],
    ['a ratio over a zero', [most(Number.NaN, 1.25)], null],
  ])('%s', (_, checks, met) => {
    expect(judge(checks)).toBe(met);
  });
});

describe('a row printed', () => {
  // Without `digits` one decimal is kept, so 12.345 gives 12.3.
  it.each([
    [{ label: 'a', value: 12.345, unit: 'ms' as const }, '12.3 ms'],
    [{ label: 'a', value: 12.345, unit: 'MB' as const, digits: 0 }, '12 MB'],
    [{ label: 'a', value: 0.5, unit: '' as const, digits: 3 }, '0.500'],
    [{ label: 'a', value: undefined }, '-'],
    [{ label: 'a', value: '' }, '-'],
    [{ label: 'a', value: Number.NaN, unit: 'ms' as const }, '-'],
    [
      {
        label: 'a',
        value: { n: 3, median: 10, p95: 19, min: 9, max: 20 },
        unit: 'ms' as const,
        digits: 0,
      },
      'median 10 ms, p95 19 ms (min 9 ms, max 20 ms, n=3)',
    ],
    [
      {
        label: 'a',
        value: { n: 0, median: Number.NaN, p95: Number.NaN, min: Number.NaN, max: Number.NaN },
      },
      '-',
    ],
  ])('%j: %s', (row, text) => {
    expect(valueText(row)).toBe(text);
  });

  it.each([
    [{ text: '<= 1.2x', met: true }, '  [ met ] ratio 1.1   target <= 1.2x'],
    [{ text: '<= 1.2x', met: false }, '  [ MISS] ratio 1.1   target <= 1.2x'],
    [{ text: '<= 1.2x', met: null }, '  [  -  ] ratio 1.1   target <= 1.2x'],
    [undefined, '  ratio 1.1'],
  ])('with target %j', (target, line) => {
    // "ratio" fills the width of 5 exactly, so no padding enters the expected lines.
    expect(rowLine({ label: 'ratio', value: 1.1, unit: '', target }, 5)).toBe(line);
  });
});
