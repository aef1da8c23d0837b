import { describe, expect, it } from 'vitest';
import { rowOffsets, rowWindow, rowWindowOf } from './rowWindow';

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

// Rows of 100, 300, 50, 50 and 200 px (starting at 0, 100, 400, 450, 500; 700 in all).
describe('rowWindowOf', () => {
  const offsets = rowOffsets(5, (row) => [100, 300, 50, 50, 200][row]);

  it('adds the row heights up', () => {
    expect(offsets).toEqual([0, 100, 400, 450, 500, 700]);
  });

  it.each([
    ['at the top', 0, 250, { first: 0, last: 1 }],
    ['inside a tall row', 150, 200, { first: 1, last: 1 }],
    ['on a row boundary', 400, 100, { first: 2, last: 3 }],
    ['at the end', 600, 250, { first: 4, last: 4 }],
    ['list starting below the viewport top', -120, 250, { first: 0, last: 1 }],
    ['past the end', 900, 250, { first: 4, last: 4 }],
  ])('%s', (_case, top, viewport, expected) => {
    expect(rowWindowOf(top, viewport, offsets, 0)).toEqual(expected);
  });

  it('adds the overscan on either side, within the list', () => {
    expect(rowWindowOf(420, 20, offsets, 1)).toEqual({ first: 1, last: 3 });
    expect(rowWindowOf(0, 50, offsets, 3)).toEqual({ first: 0, last: 3 });
  });

  it('gives an empty range for an empty list', () => {
    expect(
      rowWindowOf(
        0,
        250,
        rowOffsets(0, () => 100),
        2,
      ),
    ).toEqual({ first: 0, last: -1 });
  });

  it('agrees with the fixed-height window when every row is as high', () => {
    const even = rowOffsets(1000, () => 312);
    for (const top of [0, 100, 311, 312, 5000, 311_000]) {
      expect(rowWindowOf(top, 844, even, 2)).toEqual(rowWindow(top, 844, 312, 1000, 2));
    }
  });
});
