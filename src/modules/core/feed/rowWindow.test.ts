import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

// Rows of 100 px in a 250 px viewport, 1 row of overscan either side.
describe('rowWindow', () => {
  it.each([
    ['at the top', 0, 1000, { first: 0, last: 3 }],
    ['part-way down', 450, 1000, { first: 3, last: 7 }],
    ['at the end', 99_750, 1000, { first: 996, last: 999 }],
    ['list starting below the viewport top', -120, 1000, { first: 0, last: 2 }],
    ['shorter list than the viewport', 0, 2, { first: 0, last: 1 }],
    ['empty list', 0, 0, { first: 0, last: -1 }],
  ])('%s', (_case, top, count, expected) => {
    expect(rowWindow(top, 250, 100, count, 1)).toEqual(expected);
  });

  it('never draws more than a screenful plus the overscan, however long the list', () => {
    const { first, last } = rowWindow(500_000, 844, 312, 100_000, 2);
    expect(last - first + 1).toBeLessThanOrEqual(Math.ceil(844 / 312) + 1 + 4);
  });
});
